// The backup and the restore find DATA_DIR's files by the layout's names, the same ones the TLS
// code writes by: a folder renamed in the layout is still carried over, the CA key above all.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { backupDataDir, readManifest } from '../admin/backup';
import { restoreDataDir } from '../admin/restore';
import { tlsFiles } from '../tls/tls_auto';
import { TLS_DIR, TLS_FILES } from './data_dir_layout';
import { openDatabase } from './schema';

const CA_KEY = 'not a real key, only bytes to carry over';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-layout-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('carries the CA key through a backup and a restore by the layout’s folder name', async () => {
  const dataDir = join(root, 'data');
  openDatabase(dataDir).close();
  const tls = tlsFiles(join(dataDir, TLS_DIR));
  await mkdir(join(dataDir, TLS_DIR), { recursive: true });
  await writeFile(tls.caKey, CA_KEY, { mode: 0o600 });

  const backup = await backupDataDir(dataDir, join(root, 'backups'));
  const paths = (await readManifest(backup.dir)).files.map((f) => f.path);
  expect(paths).toContain(`${TLS_DIR}/${TLS_FILES.caKey}`);

  const restoredDir = join(root, 'restored');
  await restoreDataDir(restoredDir, backup.dir);
  expect(await readFile(tlsFiles(join(restoredDir, TLS_DIR)).caKey, 'utf8')).toBe(CA_KEY);
});
