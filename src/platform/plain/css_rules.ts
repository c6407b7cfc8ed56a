// Reading style sheets into comparable declarations, for the tests that hold the plain sheets to
// what the toolkit draws: one `media selector { property: value }` per declaration in effect (the
// last of a property wins, as in the browser), in one spelling, with the palette's variables put in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The palette's variables (plain/palette.css), by name. */
export function paletteVariables(): Map<string, string> {
  const css = readFileSync(join(import.meta.dirname, 'palette.css'), 'utf8');
  return new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

/** A value in one spelling: lower case, no space after commas, variables of `vars` put in. */
function normalValue(value: string, vars: Map<string, string>): string {
  let v = value;
  for (let i = 0; i < 5 && /var\(--/.test(v); i++)
    v = v.replace(
      /var\((--[\w-]+)(?:,\s*([^()]*(?:\([^()]*\))?[^()]*))?\)/g,
      (all, name: string, fallback?: string) => vars.get(name) ?? fallback?.trim() ?? all,
    );
  return (
    v
      .trim()
      .toLowerCase()
      .replace(/'/g, '"')
      .replace(/\s*,\s*/g, ',')
      .replace(/\s+/g, ' ')
      .replace(/#([0-9a-f])([0-9a-f])([0-9a-f])\b/g, '#$1$1$2$2$3$3')
      .replace(/\b0px\b/g, '0')
      .replace(/\b(\d+)\.0+\b/g, '$1')
      // A transition's delay of 0 is its default.
      .replace(/ 0ms(?=,|$)/g, '')
  );
}

/** Rules of a sheet as [media, selector, body], one level of @media unfolded. */
function rules(css: string): Array<[string, string, string]> {
  const flat = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ');
  const out: Array<[string, string, string]> = [];
  let rest = flat;
  const media = /@media([^{]+)\{((?:[^{}]*\{[^{}]*\})*)\s*\}/g;
  for (const [, query, inner] of flat.matchAll(media))
    for (const [, selector, body] of inner.matchAll(/([^{}]+)\{([^{}]*)\}/g))
      out.push([`@media ${query.trim().replace(/\s*:\s*/g, ': ')}`, selector.trim(), body]);
  rest = rest.replace(media, '').replace(/@keyframes[^{]+\{(?:[^{}]*\{[^{}]*\})*\s*\}/g, '');
  for (const [, selector, body] of rest.matchAll(/([^{}]+)\{([^{}]*)\}/g))
    out.push(['', selector.trim(), body]);
  return out;
}

/**
 * The declarations in effect for the elements of class `className`, with that class written "&":
 * `[media] selector { property: value }`, sorted. Vendor-prefixed properties and values are left
 * out (the toolkit's styling engine adds them for old browsers).
 */
export function declarationsOf(css: string, className: string, vars = paletteVariables()): string[] {
  const effective = new Map<string, string>();
  const mine = new RegExp(`\\.${className.replace(/[-]/g, '\\-')}(?![\\w-])`, 'g');
  for (const [media, selector, body] of rules(css)) {
    for (const one of selector.split(',')) {
      // Selectors only some engines know are the styling engine's, for old browsers.
      if (one.search(mine) < 0 || /::?-(moz|ms|webkit)-/.test(one)) continue;
      const sel = one
        .trim()
        .replace(mine, '&')
        .replace(/\s*>\s*/g, ' > ');
      for (const decl of body.split(';')) {
        const colon = decl.indexOf(':');
        if (colon < 0) continue;
        const property = decl.slice(0, colon).trim().toLowerCase();
        const value = decl.slice(colon + 1).trim();
        if (property.startsWith('-webkit-') || property.startsWith('-ms-') || property.startsWith('-moz-'))
          continue;
        if (/^-(webkit|ms|moz)-/.test(value)) continue;
        effective.set(`${media ? media + ' ' : ''}${sel} { ${property}`, normalValue(value, vars));
      }
    }
  }
  // The element's own custom properties (set on it without a state or a media query) are put into
  // the values that read them, as the browser would.
  const own = new Map(vars);
  for (const [key, value] of effective) {
    const m = /^& \{ (--[\w-]+)$/.exec(key);
    if (m) own.set(m[1], value);
  }
  return [...effective]
    .map(([key, value]) => `${key}: ${key.includes('{ --') ? value : normalValue(value, own)} }`)
    .sort();
}

export function readSheet(name: string): string {
  return readFileSync(join(import.meta.dirname, name), 'utf8');
}
