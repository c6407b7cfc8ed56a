// The write-ahead log after a long read: an export leaves it emptied and its file cut back, in its
// own process, instead of hundreds of megabytes for the server to copy on its event loop; so does a
// backup.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { backupDataDir } from '../admin/backup';
import { runExport } from '../admin/export';
import { DB_FILE, openDatabase, type Db } from './schema';
import { seedDemoData, DEFAULT_DEMO_ACCOUNTS } from '../seed/seed';
import { WalCheckpointer } from './wal_checkpointer';

let dir: string;
let server: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvane-wal-'));
  server = openDatabase(dir, { synchronous: 'NORMAL' });
  await seedDemoData(server, DEFAULT_DEMO_ACCOUNTS, Date.now());
});
afterEach(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

const walBytes = async () => (await stat(join(dir, `${DB_FILE}-wal`))).size;

// Each long reader of the admin commands, run in its own connection after the server wrote a lot.
const longReads: [string, () => Promise<unknown>][] = [
  [
    'an export',
    async () => {
      const admin = openDatabase(dir);
      try {
        await runExport(admin, {
          kind: 'summary',
          from: '2026-01-01',
          to: '2026-01-02',
          out: join(dir, 'x.csv'),
        });
      } finally {
        admin.close();
      }
    },
  ],
  ['a backup', () => backupDataDir(dir, join(dir, 'backups'))],
];

it.each(longReads)(
  'empties the log and cuts its file back after %s, writes made during a long read included',
  async (_name, read) => {
    // A reader holds its snapshot (a long export) while the server writes: the log cannot start over.
    const reader = openDatabase(dir);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM orders').get();
    const insert = server.prepare('INSERT INTO orders (tracking_no, created_at) VALUES (?, ?)');
    for (let batch = 0; batch < 80; batch++) {
      server.transaction(() => {
        for (let i = 0; i < 500; i++) insert.run(`WAL${batch}X${i}`, Date.now());
      })();
    }
    reader.exec('COMMIT');
    reader.close();
    expect(await walBytes()).toBeGreaterThan(4 * 1024 * 1024);

    await read();
    expect(await walBytes()).toBe(0);
    // Nothing was lost on the way.
    expect(
      (
        server.prepare("SELECT count(*) AS n FROM orders WHERE tracking_no LIKE 'WAL%'").get() as {
          n: number;
        }
      ).n,
    ).toBe(40_000);
  },
);

it(
  'keeps the log small while the server writes, copied by the worker and never by the writing connection',
  { timeout: 30_000 },
  async () => {
    const checkpointer = new WalCheckpointer(server, join(dir, DB_FILE), 50);
    try {
      expect(server.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const insert = server.prepare('INSERT INTO orders (tracking_no, remarks, created_at) VALUES (?, ?, ?)');
      let biggest = 0;
      for (let batch = 0; batch < 40; batch++) {
        server.transaction(() => {
          for (let i = 0; i < 500; i++) insert.run(`CK${batch}X${i}`, 'x'.repeat(400), Date.now());
        })();
        biggest = Math.max(biggest, await walBytes());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // 40 batches write over 10 MB of log; copied as it goes, the log starts over again and again.
      expect(biggest).toBeLessThan(3 * 1024 * 1024);
    } finally {
      await checkpointer.close();
    }
  },
);

it(
  'gives the copying back to the writing connection when the worker stops',
  { timeout: 30_000 },
  async () => {
    const checkpointer = new WalCheckpointer(server, join(dir, 'no-such-dir', DB_FILE), 50);
    try {
      for (let i = 0; i < 50 && server.pragma('wal_autocheckpoint', { simple: true }) === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(server.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    } finally {
      await checkpointer.close();
    }
  },
);
