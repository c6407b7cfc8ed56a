/*
 * Checks, in a fresh temporary folder for each test, who may read a data directory and who may
 * hold it. One test opens a real database and reads the permission bits on disk; the other takes
 * and releases the directory's lock within a single process.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirBusyError, isDataDirBusy, lockDataDir } from './data_dir_lock';
import { DB_FILE, openDatabase } from './schema';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-datadir-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Masks off the file type bits, leaving the permissions alone.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the data directory', () => {
  it('is created for the server user only, and so are the database and its WAL files', async () => {
    const dataDir = join(root, 'new', 'data');
    const db = openDatabase(dataDir);
    db.prepare('INSERT INTO departments (name, sort_order) VALUES (?, 1)').run('裁剪部');
    // The modes are read before the close, because SQLite normally deletes the -wal and -shm files
    // with the last connection.
    try {
      expect(await modeOf(dataDir)).toBe(0o700);
      for (const file of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
        expect([file, await modeOf(join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      db.close();
    }
  });

  it('is held by one process at a time, and free again once the holder lets go', () => {
    const dataDir = join(root, 'data');
    expect(isDataDirBusy(dataDir)).toBe(false);
    const lock = lockDataDir(dataDir, 'server');
    expect(isDataDirBusy(dataDir)).toBe(true);
    expect(() => lockDataDir(dataDir, 'restore')).toThrow(DataDirBusyError);
    lock.release();
    expect(isDataDirBusy(dataDir)).toBe(false);
    lockDataDir(dataDir, 'restore').release();
  });
});
