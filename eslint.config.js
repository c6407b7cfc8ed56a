import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import local from './scripts/eslint_page_faces.js';

/**
 * Turns each name into the object form of no-restricted-globals, so that the error tells the
 * reader where to go instead.
 */
const deviceGlobals = ['window', 'navigator', 'document', 'localStorage', 'sessionStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'Device and browser APIs are reached only through src/platform/.' }),
);

const browserOnly = 'Pages and services use the Platform they are handed (src/platform/types.ts).';
const testsOnly = 'The fakes are for tests only.';
const paletteOnly = 'Colours come from appColors (npm run theme:colors), not literals.';
/** Tests and the helpers only tests import. */
const testFiles = [
  'src/pages/**/*.test.{ts,tsx}',
  'src/services/**/*.test.{ts,tsx}',
  'src/pages/**/*_test_kit.ts',
  'src/pages/**/testing/**',
  'src/services/testing/**',
];

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'e2e/.out', 'bench/.out'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A page folder is reached through its index alone. Tests may drive another page's state, and a
    // benchmark's harness may mount one piece of a page on its own.
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/*.test.{ts,tsx}', 'bench/**'],
    plugins: { local },
    rules: { 'local/page-faces': 'error' },
  },
  {
    // The scan page's colours come from the generated palette (theme_colors.ts), dark tones too, so
    // that a change of the palette reaches every bar, strip and frame.
    files: ['src/pages/scan_page/**/*.{ts,tsx}', 'src/platform/browser/messenger.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: paletteOnly },
        { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b/]', message: paletteOnly },
      ],
    },
  },
  {
    // The boundary: only the platform layer talks to the browser and the device.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test_setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*'] }],
    },
  },
  {
    // Pages and services reach the browser through the Platform they are given, never through the
    // browser implementations; only tests and their helpers may use the fakes.
    files: ['src/pages/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'] },
            { group: ['**/platform/browser/*', '**/platform/browser_platform'], message: browserOnly },
            { group: ['**/platform/testing/*', '**/services/testing/*'], message: testsOnly },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'] },
            { group: ['**/platform/browser/*', '**/platform/browser_platform'], message: browserOnly },
          ],
        },
      ],
    },
  },
);
