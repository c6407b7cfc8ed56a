/*
 * Holds the hand-written baseline.css to the styles that CssBaseline inserts for the app theme.
 * Both sheets are reduced to sorted lists of normalised declarations, so spelling, rule order and
 * grouping don't matter, while a missing, extra or different declaration fails the comparison.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { createAppTheme } from '../app_theme';
import { paletteVariables } from './css_rules';

/** `selector { property: value }` of every declaration, in one spelling, media queries prefixed. */
function declarations(css: string): string[] {
  const flat = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/'/g, '"')
    .toLowerCase()
    // One level of @media: its rules carry the query in front of their selector.
    .replace(/(@media[^{]+)\{((?:[^{}]*\{[^{}]*\})*)\s*\}/g, (_all, query: string, rules: string) =>
      rules.replace(/([^{}]+)\{/g, (_r, selector: string) => `${query.trim()} ${selector.trim()}{`),
    );
  // A set, since a sheet may state the same declaration twice; `a{x:1}a{x:1}` yields one entry.
  const out = new Set<string>();
  for (const [, selector, body] of flat.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const sel = selector
      .split(',')
      .map((s) => s.trim())
      .join(',');
    for (const decl of body.split(';')) {
      // Only the first colon separates, so later ones stay in the value; the blank piece after a
      // final semicolon has none and is skipped.
      const colon = decl.indexOf(':');
      if (colon < 0) continue;
      const property = decl.slice(0, colon).trim();
      // The toolkit's styling engine adds the vendor-prefixed transition for old browsers.
      if (property === '-webkit-transition') continue;
      const value = decl
        .slice(colon + 1)
        .trim()
        .replace(/\s*,\s*/g, ',');
      out.add(`${sel} { ${property}: ${value} }`);
    }
  }
  return [...out].sort();
}

describe('the static base styles', () => {
  it('are what the toolkit’s baseline inserts for the app theme', () => {
    render(
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
      </ThemeProvider>,
    );
    const inserted = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    const palette = paletteVariables();
    // The written sheet reads its colours through variables, which are replaced by palette values
    // before comparing; an unknown name stays as `var(...)`.
    const written = readFileSync(join(import.meta.dirname, 'baseline.css'), 'utf8').replace(
      /var\((--[\w-]+)\)/g,
      (all, name: string) => palette.get(name) ?? all,
    );
    expect(declarations(written)).toEqual(declarations(inserted));
  });
});
