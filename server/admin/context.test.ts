/*
 * Checks that inChunks lets a second connection write while a long import is under way. Two
 * connections to one temporary WAL database stand for the command and the server, and a shared log
 * records the order of their commits. The second test ties the minimum rest to the server's retry
 * delays, which the first does not exercise.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { retryDelayMs } from '../busy';
import { CHUNK_REST_MIN_MS, inChunks } from './context';

let dir: string;
let admin: Database.Database;
let server: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvane-chunks-'));
  const path = join(dir, 'db.sqlite');
  admin = new Database(path);
  admin.pragma('journal_mode = WAL');
  admin.exec('CREATE TABLE imported (n INTEGER); CREATE TABLE scanned (n INTEGER)');
  server = new Database(path);
  // Both connections live on one thread, so waiting for a lock here would block the very code that
  // has to release it.
  server.pragma('busy_timeout = 0');
});
afterEach(() => {
  admin.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('writing in chunks', () => {
  it('leaves the lock free between chunks, long enough for a waiting write to get in', async () => {
    // The other writer tries every millisecond, as the server's scans do when they find the lock
    // taken; the log shows whose write went in when.
    const log: string[] = [];
    // better-sqlite3 runs synchronously, so this timer can fire only while inChunks awaits its
    // rest. Without those rests the log would hold five chunks in a row and no scan between them.
    const scans = setInterval(() => {
      server.exec('BEGIN IMMEDIATE; INSERT INTO scanned VALUES (1); COMMIT');
      log.push('scan');
    }, 1);
    const insert = admin.prepare('INSERT INTO imported VALUES (?)');
    try {
      await inChunks(
        admin,
        Array.from({ length: 50 }, (_, i) => i),
        10,
        (chunk) => {
          for (const n of chunk) insert.run(n);
          log.push('chunk');
        },
      );
    } finally {
      clearInterval(scans);
    }
    // Positions of the chunks in the log: chunk, scan, scan, chunk gives 0 and 3. A difference of
    // 1 would mean two chunks with nothing between them.
    const chunks = log.flatMap((entry, i) => (entry === 'chunk' ? [i] : []));
    expect(chunks).toHaveLength(5);
    // Between every two chunks at least one scan was written.
    for (let k = 1; k < chunks.length; k++) expect(chunks[k] - chunks[k - 1]).toBeGreaterThan(1);
    expect(admin.prepare('SELECT COUNT(*) AS n FROM imported').get()).toEqual({ n: 50 });
  });

  it("rests longer than the server's longest wait between two tries", () => {
    // Samples attempts 0 to 19. A delay as long as the rest could let a whole rest pass without
    // one try.
    const waits = Array.from({ length: 20 }, (_, attempt) => retryDelayMs(attempt));
    expect(Math.max(...waits)).toBeLessThan(CHUNK_REST_MIN_MS);
  });
});
