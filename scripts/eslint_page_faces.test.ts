import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The first lint loads the whole configuration and its plugins, which takes seconds when loaded.
vi.setConfig({ testTimeout: 60_000 });

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The page-face problems of `code` linted with the project's own configuration as if at `file`. */
async function faceProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'local/page-faces').map((m) => m.message);
}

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
