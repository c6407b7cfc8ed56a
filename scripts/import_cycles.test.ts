import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case starts Node with tsx, which alone can take seconds on a loaded CI machine.
vi.setConfig({ testTimeout: 30_000 });

const script = join(import.meta.dirname, 'import_cycles.ts');
const run = (...folders: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...folders], { encoding: 'utf8' });

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'dorvane-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('import circles', () => {
  it('are none in the app and the office console', () => {
    for (const folder of ['src', 'console']) {
      const result = run(folder);
      expect(result.stdout).toContain('0 circle(s); 0 import(s) running back up');
      expect(result.status).toBe(0);
    }
  });

  it('are found, type-only and lazy imports included', () => {
    const root = fixture({
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b.ts': "export type B = 1;\nexport const c = () => import('./c');\n",
      'c.ts': "export { type A } from './a';\n",
    });
    const result = run(root);
    expect(result.stdout).toContain('1 circle(s); 1 import(s) running back up');
    expect(result.status).toBe(1);
  });
});

describe('the server and the scripts', () => {
  it('have no circles and keep every folder rule', () => {
    const result = run('server', 'scripts');
    expect(result.stdout).toContain(
      'modules under server; 0 circle(s); 0 import(s) running back up; 0 broken folder rule(s)',
    );
    expect(result.stdout).toContain(
      'modules under scripts; 0 circle(s); 0 import(s) running back up; 0 broken folder rule(s)',
    );
    expect(result.status).toBe(0);
  });

  // A small server beside a client's pages, with the rules the real one has; each case plants one
  // import into it.
  const server = {
    'src/pages/page.ts': 'export const page = 1;\n',
    'src/models/rule.ts': 'export const rule = 1;\n',
    'server/README.md': 'Never imports: `../src/pages/`\n',
    'server/app.ts':
      "import { store } from './data/store';\nimport { reply } from './http/reply';\nexport { store, reply };\n",
    'server/http/reply.ts': "import { store } from '../data/store';\nexport const reply = store;\n",
    'server/data/README.md': 'The data layer.\n\nMay import: `../support/`, `../accounts/number.ts`\n',
    'server/data/store.ts':
      "import { now } from '../support/time';\nimport { same } from '../accounts/number';\nexport const store = [now, same];\n",
    'server/accounts/number.ts': 'export const same = 1;\n',
    'server/accounts/auth.ts': 'export const auth = 1;\n',
    'server/support/README.md': 'May import: nothing outside this folder.\n',
    'server/support/time.ts': 'export const now = 1;\n',
    'server/admin/README.md': 'May import: `../data/`, `../../src/models/`\n',
    'server/admin/check.ts': "import { rule } from '../../src/models/rule';\nexport const check = rule;\n",
  };
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['passes with nothing planted', {}, null],
    [
      'fails on a circle in the data layer, type-only',
      {
        'server/data/a.ts': "import type { B } from './b';\nexport type A = 1;\n",
        'server/data/b.ts': "import type { A } from './a';\nexport type B = A;\n",
      },
      'circle of 2: ',
    ],
    [
      'fails on an import of a page from a command',
      {
        'server/admin/check.ts': "import { page } from '../../src/pages/page';\nexport const check = page;\n",
      },
      'never: ',
    ],
    [
      'fails on an import of a page from a server test',
      {
        'server/data/store.test.ts': "import { page } from '../../src/pages/page';\nexport const t = page;\n",
      },
      'never: ',
    ],
    [
      'fails on the data layer importing the HTTP layer',
      { 'server/data/busy.ts': "import { reply } from '../http/reply';\nexport const busy = reply;\n" },
      'not allowed: ',
    ],
    [
      'fails on the data layer importing a file of a folder it may not import all of',
      { 'server/data/who.ts': "import { auth } from '../accounts/auth';\nexport const who = auth;\n" },
      'not allowed: ',
    ],
    [
      'fails on a folder allowed nothing importing another',
      { 'server/support/time.ts': "import { store } from '../data/store';\nexport const now = store;\n" },
      'not allowed: ',
    ],
  ];
  it.each(cases)('%s', (_name, planted, broken) => {
    const root = fixture({ ...server, ...planted });
    const result = run(join(root, 'src/pages'), join(root, 'server'));
    if (broken == null) {
      expect(result.stdout).not.toMatch(/circle of|never:|not allowed:/);
      expect(result.status).toBe(0);
    } else {
      expect(result.stdout).toContain(broken);
      expect(result.status).toBe(1);
    }
  });

  it('hold tests to the never-rule only: a test may reach across folders', () => {
    const root = fixture({
      ...server,
      'server/data/store.test.ts': "import { reply } from '../http/reply';\nexport const t = reply;\n",
    });
    const result = run(join(root, 'server'));
    expect(result.stdout).toContain('0 broken folder rule(s)');
    expect(result.status).toBe(0);
  });
});
