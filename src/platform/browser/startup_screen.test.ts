import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appColors, appFontFamily } from '../theme';

// index.html paints the start-up screen before any script runs, so it repeats the theme's values;
// they must stay equal or the screen would jump in colour or type when the app takes over.
const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const style = html.slice(html.indexOf('<style>'), html.indexOf('</style>'));
/** The style with the palette's variables put in, as the browser reads it. */
const variables = new Map([...style.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]));
const css = style
  .replace(/var\((--[\w-]+)\)/g, (all, name: string) => variables.get(name) ?? all)
  .toLowerCase();

describe('the start-up screen in index.html', () => {
  it.each([
    ['page background', `background: ${appColors.surface}`],
    ['text colour', `color: ${appColors.onSurface}`],
    ['spinner colour', `color: ${appColors.primary}`],
    ['font', `font-family: ${appFontFamily}`],
  ])('uses the theme’s %s', (_what, declaration) => {
    expect(css).toContain(declaration.toLowerCase().replaceAll('"', "'"));
  });
});
