import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The first lint loads the whole configuration and its plugins, which takes seconds when loaded.
vi.setConfig({ testTimeout: 60_000 });

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The problems of one rule in `code`, linted with the project's own configuration as if at `file`. */
async function problems(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}
const faceProblems = (file: string, code: string) => problems('local/page-faces', file, code);

describe('a page folder is imported through its index alone', () => {
  it.each([
    ['src/pages/home_page/planted.ts', "import { RescanKeeper } from '../scan_page/rescan_keeper';"],
    ['src/planted.tsx', "export { HomePage } from './pages/home_page/home_page';"],
    ['src/planted.ts', "export * from './pages/scan_page/scan_mode';"],
    ['src/pages/home_page/planted.ts', "export const late = () => import('../scan_page/scan_page_view');"],
    ['server/admin/planted.ts', "import { ScanResults } from '../../src/pages/scan_page/scan_results';"],
    [
      'console/planted.ts',
      "import type { RecordsPageState } from '../src/pages/records_page/records_page_state';",
    ],
  ])('refuses a deep import from %s: %s', async (file, code) => {
    const problems = await faceProblems(file, code);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/reaches into the page folder \w+\/: import '[^']+' \(its index\) instead/);
  });

  it.each([
    ['src/pages/home_page/planted.ts', "import { ScanPage } from '../scan_page';"],
    ['src/pages/home_page/planted.ts', "import { ScanPage } from '../scan_page/index';"],
    ['src/pages/scan_page/planted.ts', "import { ScanResults } from './scan_results';"],
    ['src/pages/planted.ts', "import { LoginPageState } from './login_page_state';"],
    ['src/pages/planted.ts', "export const late = () => import('./home_page');"],
    ['server/admin/planted.ts', "import { isValidTrackingNo } from '../../src/models/tracking_rules';"],
    // A test may drive another page's state.
    ['src/pages/scan_page/planted.test.ts', "import { HomePageState } from '../home_page/home_page_state';"],
  ])('lets %s import %s', async (file, code) => {
    expect(await faceProblems(file, code)).toEqual([]);
  });
});

describe("the scan page's colours come from the palette", () => {
  const colourProblems = (file: string, code: string) => problems('no-restricted-syntax', file, code);

  it.each([
    ['src/pages/scan_page/planted.tsx', "export const tone = '#7EDB8B';"],
    ['src/pages/scan_page/planted.tsx', "export const tone = { color: '#fff' };"],
    ['src/pages/scan_page/planted.tsx', 'export const border = `2px solid #E0E0E0`;'],
    ['src/platform/browser/messenger.tsx', "export const background = '#323232';"],
  ])('refuses a literal colour in %s: %s', async (file, code) => {
    expect(await colourProblems(file, code)).toEqual([
      'Colours come from appColors (npm run theme:colors), not literals.',
    ]);
  });

  it.each([
    [
      'src/pages/scan_page/planted.tsx',
      "import { appColors } from '../../platform/theme_colors';\nexport const tone = appColors.successOnDark;",
    ],
    ['src/pages/scan_page/planted.tsx', "export const label = '#1';"],
    ['src/pages/scan_page/planted.test.tsx', "export const tone = '#7EDB8B';"],
  ])('lets %s hold %s', async (file, code) => {
    expect(await colourProblems(file, code)).toEqual([]);
  });
});
