/*
 * Tests the batcher that groups scans into one transaction: a failing scan is undone alone, a
 * failing commit rejects the whole batch, and no answer precedes the commit. Every test gets a
 * fresh database file with two connections. The batcher writes through the first; the second holds
 * locks against it and reads back what was really committed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitBatcher } from './scan_batch';

let dir: string;
let db: Database.Database;
let other: Database.Database;

// `items` holds what the scans store. `parents` with a deferred foreign key lets a test make the
// batch's COMMIT itself fail, after every scan of it has been decided.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvane-batch-'));
  db = new Database(join(dir, 'batch.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // SQLite must not wait for locks itself. These calls are synchronous, so a waiting one would
  // block the event loop, and the test could never reach the COMMIT that frees the lock.
  db.pragma('busy_timeout = 0');
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE items (name TEXT UNIQUE, parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);`);
  other = new Database(join(dir, 'batch.db'));
});
afterEach(() => {
  // A test that failed while holding the lock leaves its transaction open; it is ended here before
  // the connections close and the directory is removed.
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a function, so the row is written only when the batcher calls it. A null parent
 * satisfies the foreign key.
 */
const insert =
  (name: string, parent: number | null = null) =>
  () => {
    db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)').run(name, parent);
    return name;
  };
/**
 * Reads through the second connection, so rows still inside the batcher's open transaction do not
 * appear.
 */
const stored = () =>
  (other.prepare('SELECT name FROM items ORDER BY name').all() as { name: string }[]).map((r) => r.name);
const settle = (promises: Promise<unknown>[]) => Promise.allSettled(promises);

describe('CommitBatcher', () => {
  it('keeps the other scans of a batch when one fails, and takes back only what the failing one wrote', async () => {
    const batcher = new CommitBatcher(db);
    // Writes a row before throwing, so the missing 'half' in the stored names proves a rollback of
    // this scan's work, not merely that it wrote nothing.
    const failing = () => {
      insert('half')();
      throw new Error('planted');
    };
    const outcomes = await settle([batcher.run(insert('a')), batcher.run(failing), batcher.run(insert('c'))]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: new Error('planted') },
      { status: 'fulfilled', value: 'c' },
    ]);
    expect(stored()).toEqual(['a', 'c']);
  });

  it('rejects every scan of the batch when its commit fails, and stores none of them', async () => {
    const batcher = new CommitBatcher(db);
    // Parent 99 does not exist: each savepoint is fine, the COMMIT is refused.
    const outcomes = await settle([
      batcher.run(insert('a')),
      batcher.run(insert('b', 99)),
      batcher.run(insert('c')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(outcomes.map((o) => (o as PromiseRejectedResult).reason.code)).toEqual([
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ]);
    expect(stored()).toEqual([]);
    // The next batch starts clean.
    expect(await batcher.run(insert('d'))).toBe('d');
  });

  it('answers no scan before its batch is committed, while another connection holds the lock', async () => {
    const batcher = new CommitBatcher(db, { busyRetryMs: 5000 });
    // In WAL mode this blocks other writers but not readers.
    other.exec('BEGIN EXCLUSIVE');
    let answered = false;
    const answer = batcher.run(insert('a')).then((value) => {
      answered = true;
      // Visible to another connection: committed, not merely decided.
      expect(stored()).toContain('a');
      return value;
    });
    // Long enough for an early answer to show, yet far below the 5,000 ms budget, so the scan is
    // still waiting and not refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    // A scan arriving meanwhile joins the waiting batch.
    const second = batcher.run(insert('b'));
    other.exec('COMMIT');
    expect(await answer).toBe('a');
    expect(await second).toBe('b');
  });

  it('refuses with 503 a scan that has waited its budget for the lock, storing nothing', async () => {
    const batcher = new CommitBatcher(db, { busyRetryMs: 200 });
    other.exec('BEGIN EXCLUSIVE');
    const outcome = (await settle([batcher.run(insert('a'))]))[0] as PromiseRejectedResult;
    expect(outcome.reason).toMatchObject({ status: 503, message: '服务器繁忙，请稍后重试' });
    other.exec('COMMIT');
    // Checked after the lock is released, so a refused scan that was still queued would show up as
    // a row.
    expect(stored()).toEqual([]);
    expect(await batcher.run(insert('b'))).toBe('b');
  });
});
