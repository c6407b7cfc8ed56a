// The plain sheets restate what the toolkit draws with the app theme, for the screens that show
// before the toolkit's styling code has loaded. This holds each of them to the toolkit as it is
// installed: every declaration the toolkit puts on the element must be in the sheet, and the sheet
// may add or change only the departures named here. A toolkit update that changes a look fails it.
import { render } from '@testing-library/react';
import { AppBar, Button, InputAdornment, Snackbar, TextField, ThemeProvider, Toolbar } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { createAppTheme } from '../app_theme';
import { declarationsOf, readSheet } from './css_rules';

// The finders below search the whole document and take the first match, so a tree left over from
// an earlier case could be measured in place of the current one.
afterEach(cleanup);

/** The toolkit's own class of the rendered element (the styling engine's generated one). */
function engineClass(element: Element): string {
  // Emotion, the toolkit's styling engine, names its classes "css-" plus a hash and merges an
  // element's styles into one such class, so the first match stands for the whole look.
  const cls = [...element.classList].find((c) => c.startsWith('css-'));
  if (!cls) throw new Error(`no generated class on ${element.outerHTML.slice(0, 80)}`);
  return cls;
}

/**
 * Reads the rules as text, which works because Emotion writes text nodes into its style elements
 * outside production mode. The elements are joined in document order, which matters because
 * declarationsOf() lets the last declaration of a property win. Rules of other elements do no
 * harm: they are filtered out by class.
 */
function insertedCss(): string {
  return [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
}

/** What the sheet has that the toolkit has not ("+"), and what it lacks or changes ("-"). */
function difference(toolkit: string[], plain: string[]): string[] {
  // Declarations are compared as whole strings, so a changed value gives two lines: a toolbar that
  // goes from flex to grid yields "- & { display: flex }" and "+ & { display: grid }".
  const t = new Set(toolkit);
  const p = new Set(plain);
  return [
    ...plain.filter((d) => !t.has(d)).map((d) => `+ ${d}`),
    ...toolkit.filter((d) => !p.has(d)).map((d) => `- ${d}`),
  ].sort();
}

/**
 * Written in the spelling normalValue() produces, since the comparison is by exact string: lower
 * case, no space after commas, and 0 in place of 0px.
 */
const MUI_SHADOW_6 =
  '0 3px 5px -1px rgba(0,0,0,0.2),0 6px 10px 0 rgba(0,0,0,0.14),0 1px 18px 0 rgba(0,0,0,0.12)';

// The plain copies' intended departures from the toolkit's look, by name. Anything else that
// differs, in the sheets or in an updated toolkit, fails the test.
const DEPARTURES: Record<string, Record<string, string[]>> = {
  'app-bar': {
    'flat, without the paper elevation variables': [
      '+ & { box-shadow: none }',
      '- & { background-image: var(--paper-overlay) }',
      '- & { box-shadow: var(--paper-shadow) }',
    ],
    'clear of the status bar of a phone with a notch': ['+ & { padding-top: env(safe-area-inset-top) }'],
  },
  'app-bar-toolbar': {
    'the title centred over the whole width, whatever the actions take': [
      '+ & { display: grid }',
      '+ & { grid-template-columns: 1fr auto 1fr }',
      '- & { display: flex }',
    ],
    'gutters of 8 px, clear of a notch in landscape': [
      '+ & { padding-left: max(8px,env(safe-area-inset-left)) }',
      '+ & { padding-right: max(8px,env(safe-area-inset-right)) }',
      '- & { padding-left: 16px }',
      '- & { padding-right: 16px }',
    ],
  },
  'plain-button': {
    'a native button: no link underline rule, the standard print property': [
      '+ & { appearance: none }',
      '+ @media print & { print-color-adjust: exact }',
      '- &:hover { text-decoration: none }',
      '- @media print & { color-adjust: exact }',
    ],
    'one variant only: the outlined and text variants’ variables are left out': [
      '- & { --variant-outlinedborder: rgba(0,97,164,0.5) }',
      '- & { --variant-outlinedcolor: #0061a4 }',
      '- & { --variant-textcolor: #0061a4 }',
      '- @media (hover: hover) &:hover { --variant-outlinedbg: rgba(0,97,164,0.04) }',
      '- @media (hover: hover) &:hover { --variant-outlinedborder: #0061a4 }',
      '- @media (hover: hover) &:hover { --variant-textbg: rgba(0,97,164,0.04) }',
    ],
  },
  'login-label': {
    'the same origin, in the standard order': [
      '+ & { transform-origin: left top }',
      '- & { transform-origin: top left }',
    ],
    'never in error nor disabled (the login page tells of errors in a bar)': [
      '- &.Mui-error { color: #ba1a1a }',
      '- &:disabled { color: rgba(0,0,0,0.38) }',
    ],
  },
  'login-input-box': {
    'as wide as its column by the column’s own layout': ['- & { width: 100% }'],
    'never in error nor disabled (the login page tells of errors in a bar)': [
      '- &.Mui-error .MuiOutlinedInput-notchedOutline { border-color: #ba1a1a }',
      '- &:disabled .MuiOutlinedInput-notchedOutline { border-color: rgba(0,0,0,0.26) }',
      '- &:disabled { color: rgba(0,0,0,0.38) }',
      '- &:disabled { cursor: default }',
    ],
  },
  'login-input': {
    'the same padding in one declaration (none at the start, after the icon)': [
      '+ & { padding: 16.5px 14px 16.5px 0 }',
      '- & { padding-left: 0 }',
      '- & { padding: 16.5px 14px }',
    ],
    'the placeholder styled by the standard pseudo-element (the styling engine writes prefixed ones)': [
      '+ &::placeholder { transition: opacity 200ms cubic-bezier(0.4,0,0.2,1) }',
    ],
    'never disabled': ['- &:disabled { opacity: 1 }'],
  },
  'login-outline': {
    'the same box in the inset shorthand': [
      '+ & { inset: -5px 0 0 }',
      '- & { bottom: 0 }',
      '- & { left: 0 }',
      '- & { right: 0 }',
      '- & { top: -5px }',
    ],
  },
  'app-snack-bar-host': {
    'one host for every bar, centred, above the floor the screen sets, beneath an open dialog or at the top over one that leaves room':
      [
        '+ & { bottom: 0 }',
        '+ & { justify-content: center }',
        '+ & { left: 0 }',
        '+ & { pointer-events: none }',
        '+ & { right: 0 }',
        '+ &.floating .app-snack-bar { border-radius: 12px }',
        '+ &.floating { bottom: calc(0 + 16px) }',
        '+ &.floating { left: 8px }',
        '+ &.floating { right: 8px }',
        '+ &.page { z-index: 1250 }',
        '+ @media (orientation: landscape) and (max-height: 500px) html:not([data-route-open]) &.floating.beside { left: calc(55% + 4px) }',
        '+ html[data-dialog-open] & { z-index: 1250 }',
        '+ html[data-bars-above] &.floating:not(.page) { top: 16px }',
        '+ html[data-bars-above] &:not(.page) { bottom: auto }',
        '+ html[data-bars-above] &:not(.page) { top: 0 }',
        '- & { align-items: center }',
        '- & { bottom: 8px }',
        '- & { justify-content: flex-start }',
        '- & { left: 8px }',
        '- & { right: 8px }',
        '- @media (min-width: 600px) & { bottom: 24px }',
        '- @media (min-width: 600px) & { left: 24px }',
        '- @media (min-width: 600px) & { right: auto }',
      ],
  },
  'app-snack-bar': {
    'full width, square unless floating, its colours set per bar': [
      '+ & { border-radius: 0 }',
      '+ & { box-sizing: border-box }',
      '+ & { max-width: none }',
      '+ & { pointer-events: auto }',
      '+ & { width: 100% }',
      '+ .app-snack-bar-host.floating & { border-radius: 12px }',
      '- & { background-color: rgb(49,49,50) }',
      '- & { border-radius: 12px }',
      '- & { color: #ffffff }',
    ],
    'the paper elevation written out, placed without the entrance transition': [
      `+ & { box-shadow: ${MUI_SHADOW_6} }`,
      '- & { background-image: var(--paper-overlay) }',
      '- & { box-shadow: var(--paper-shadow) }',
      '- & { transition: box-shadow 300ms cubic-bezier(0.4,0,0.2,1) }',
    ],
    'the font inherited from the page': [
      '- & { font-family: "noto sans cjk sc","pingfang sc","microsoft yahei",sans-serif }',
    ],
  },
  'app-snack-bar-message': {},
};

/** The toolkit's state classes and variables, in the names the plain sheets use for them. */
function asPlain(declaration: string): string {
  // Runs before the comparison, so DEPARTURES must use the plain names, such as "&:disabled". The
  // variable names are searched in lower case because declarationsOf() lowers property names, and
  // the leading brace limits the renaming to the place where a variable is set. Each replace
  // changes the first occurrence only.
  return declaration
    .replace('&.Mui-disabled', '&:disabled')
    .replace('&.Mui-focusVisible', '&:focus-visible')
    .replace('{ --variant-containedbg:', '{ --plain-button-bg:')
    .replace('{ --variant-containedcolor:', '{ --plain-button-color:');
}

/**
 * Each entry is one test case: `ui` is rendered once, and each of its parts pairs a class of a
 * plain sheet with the toolkit element it restates. `find` is a function because the element
 * exists only after the render. Sheet paths are resolved by readSheet() from the folder of
 * css_rules.ts.
 */
const PARTS = [
  {
    name: 'app bar',
    ui: (
      <AppBar position="static" elevation={0}>
        <Toolbar data-testid="toolbar">t</Toolbar>
      </AppBar>
    ),
    parts: [
      { sheet: 'app_bar.css', plain: 'app-bar', find: () => document.querySelector('header')! },
      {
        sheet: 'app_bar.css',
        plain: 'app-bar-toolbar',
        find: () => document.querySelector('[data-testid=toolbar]')!,
      },
    ],
  },
  {
    name: 'button',
    ui: <Button variant="contained">登录</Button>,
    parts: [
      { sheet: 'plain_button.css', plain: 'plain-button', find: () => document.querySelector('button')! },
    ],
  },
  {
    name: 'text field',
    ui: (
      <TextField
        fullWidth
        label="工号"
        slotProps={{
          inputLabel: { shrink: true },
          input: { startAdornment: <InputAdornment position="start">i</InputAdornment> },
        }}
      />
    ),
    parts: [
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-field',
        // This class has no entry in DEPARTURES, so no difference at all is allowed; the same goes
        // for login-adornment and login-legend.
        find: () => document.querySelector('.MuiFormControl-root')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-label',
        // The label is measured in its raised position: `shrink: true` holds it there although the
        // field is empty.
        find: () => document.querySelector('label')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-input-box',
        find: () => document.querySelector('.MuiInputBase-root')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-adornment',
        find: () => document.querySelector('.MuiInputAdornment-root')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-input',
        // The start adornment makes the toolkit set the input's left padding to 0 in a declaration
        // of its own. That is why one padding in the sheet, 16.5px 14px 16.5px 0, stands against
        // two toolkit lines in DEPARTURES.
        find: () => document.querySelector('input')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-outline',
        // Only rules for the fieldset's own class are compared here. Those that reach it from the
        // input box, on error for example, belong to login-input-box.
        find: () => document.querySelector('fieldset')!,
      },
      {
        sheet: '../../pages/login_page.css',
        plain: 'login-legend',
        // login-legend is the name departuresOf() writes into the sheet's text for the selector
        // ".login-outline > legend", so that selector must keep exactly this spelling to be found.
        find: () => document.querySelector('legend')!,
      },
    ],
  },
  {
    name: 'snack bar',
    ui: <Snackbar open message="m" />,
    parts: [
      {
        sheet: 'snack_bar.css',
        plain: 'app-snack-bar-host',
        // The bar must be rendered with `open`: a closed Snackbar draws nothing, all three finders
        // would return null, and engineClass() would throw.
        find: () => document.querySelector('.MuiSnackbar-root')!,
      },
      {
        sheet: 'snack_bar.css',
        plain: 'app-snack-bar',
        find: () => document.querySelector('.MuiSnackbarContent-root')!,
      },
      {
        sheet: 'snack_bar.css',
        plain: 'app-snack-bar-message',
        find: () => document.querySelector('.MuiSnackbarContent-message')!,
      },
    ],
  },
];

/** Each part's difference from the toolkit, as named departures and whatever is left unnamed. */
function departuresOf(css: string, part: (typeof PARTS)[number]['parts'][number]) {
  // Both sides go through declarationsOf() with the same palette variables, so a colour given as a
  // variable on one side and as a literal on the other still compares equal.
  const toolkit = declarationsOf(css, engineClass(part.find())).map(asPlain);
  // The login sheet nests the outline's legend under it; the toolkit styles it as an element of its
  // own. Rules of a part seen from another plain element (its hover, its focus) are that element's.
  const sheet = readSheet(part.sheet).replaceAll('.login-outline > legend', '.login-legend');
  // For login-outline, a selector like ".login-input-box:hover &" is dropped here; measured for
  // login-input-box it reads "&:hover .login-outline" and is kept. The filter has to come before
  // the renaming, which would otherwise hide a leading ".login-outline" from it.
  const plain = declarationsOf(sheet, part.plain)
    .filter((d) => !/\.login-[\w-]+[^{]*&/.test(d))
    .map((d) => d.replace('.login-outline', '.MuiOutlinedInput-notchedOutline'));
  // Starts with every difference; the loop below takes out each one that has a name.
  const left = new Set(difference(toolkit, plain));
  const named: Record<string, string[]> = {};
  for (const [name, lines] of Object.entries(DEPARTURES[part.plain] ?? {})) {
    // delete() returns true only if the line was still there, so one call both keeps the
    // departures that really occur and strikes them off `left`. For app-bar, three lines go to the
    // first name and one to the second, which leaves nothing. A line listed under two names would
    // count for the first alone.
    named[name] = lines.filter((line) => left.delete(line));
  }
  // Read after the loop, when only unexplained lines remain, still in the sorted order of
  // difference().
  return { named, unnamed: [...left] };
}

describe('the plain chrome', () => {
  it.each(PARTS)('restates the toolkit’s $name but for its named departures', ({ ui, parts }) => {
    // The render has to come first: it makes Emotion insert the rules that insertedCss() reads and
    // creates the elements the finders look up. The theme provides the app's colours, radii and
    // fonts that the sheets are compared with.
    render(<ThemeProvider theme={createAppTheme()}>{ui}</ThemeProvider>);
    const css = insertedCss();
    const found = parts.map((part) => ({ part: part.plain, ...departuresOf(css, part) }));
    // All parts are compared in one go, so a failure shows the offending lines beside the name of
    // their part. A declaration new in the toolkit, say a gap of 4px, would appear here as "- & {
    // gap: 4px }".
    expect(found.map(({ part, unnamed }) => ({ part, unnamed }))).toEqual(
      parts.map((part) => ({ part: part.plain, unnamed: [] })),
    );
    // Every named departure is still one: a toolkit that comes round to it must be noticed too.
    expect(found.map(({ part, named }) => ({ part, named }))).toEqual(
      parts.map((part) => ({ part: part.plain, named: DEPARTURES[part.plain] ?? {} })),
    );
  });
});
