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
  db.pragma('busy_timeout = 0');
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE items (name TEXT UNIQUE, parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);`);
  other = new Database(join(dir, 'batch.db'));
});
afterEach(() => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert =
  (name: string, parent: number | null = null) =>
  () => {
    db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)').run(name, parent);
    return name;
  };
const stored = () =>
  (other.prepare('SELECT name FROM items ORDER BY name').all() as { name: string }[]).map((r) => r.name);
const settle = (promises: Promise<unknown>[]) => Promise.allSettled(promises);

/** Flushes that return only when the test says; each notes what another connection saw when called. */
function heldFlushes() {
  const calls: { seen: string[]; release: () => void; fail: (error: Error) => void }[] = [];
  const flush = () => new Promise<void>((release, fail) => calls.push({ seen: stored(), release, fail }));
  return { flush, calls };
}

/** Settles with the promise, and tells whether it has yet. */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false, result: promise.finally(() => (state.settled = true)) };
  return state;
}
const aWhile = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('CommitBatcher', () => {
  it('keeps the other scans of a batch when one fails, and takes back only what the failing one wrote', async () => {
    const batcher = new CommitBatcher(db);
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
    other.exec('BEGIN EXCLUSIVE');
    let answered = false;
    const answer = batcher.run(insert('a')).then((value) => {
      answered = true;
      // Visible to another connection: committed, not merely decided.
      expect(stored()).toContain('a');
      return value;
    });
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
    expect(stored()).toEqual([]);
    expect(await batcher.run(insert('b'))).toBe('b');
  });

  it('answers no scan of a batch before its flush returns, and every one once it has', async () => {
    const { flush, calls } = heldFlushes();
    const batcher = new CommitBatcher(db, { flush });
    const scans = ['a', 'b', 'c'].map((name) => watch(batcher.run(insert(name))));
    await aWhile();
    // Committed, so visible to another connection, but not yet on disk: nobody is told.
    expect(calls.map((c) => c.seen)).toEqual([['a', 'b', 'c']]);
    expect(scans.map((s) => s.settled)).toEqual([false, false, false]);
    calls[0].release();
    expect(await Promise.all(scans.map((s) => s.result))).toEqual(['a', 'b', 'c']);
  });

  it('puts scans that arrive during a flush in the next batch, answered after its own flush', async () => {
    const { flush, calls } = heldFlushes();
    const batcher = new CommitBatcher(db, { flush });
    const first = [watch(batcher.run(insert('a'))), watch(batcher.run(insert('b')))];
    await aWhile();
    const second = [watch(batcher.run(insert('c'))), watch(batcher.run(insert('d')))];
    await aWhile();
    // Not decided while the first batch's flush runs.
    expect(stored()).toEqual(['a', 'b']);
    expect(calls).toHaveLength(1);
    calls[0].release();
    expect(await Promise.all(first.map((s) => s.result))).toEqual(['a', 'b']);
    await aWhile();
    expect(calls.map((c) => c.seen)).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c', 'd'],
    ]);
    expect(second.map((s) => s.settled)).toEqual([false, false]);
    calls[1].release();
    expect(await Promise.all(second.map((s) => s.result))).toEqual(['c', 'd']);
  });

  it('fails every scan of a batch whose flush fails, and none of the next batch', async () => {
    const { flush, calls } = heldFlushes();
    const batcher = new CommitBatcher(db, { flush });
    const first = settle([batcher.run(insert('a')), batcher.run(insert('b'))]);
    await aWhile();
    const next = batcher.run(insert('c'));
    calls[0].fail(Object.assign(new Error('EIO'), { code: 'EIO' }));
    expect((await first).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await aWhile();
    calls[1].release();
    expect(await next).toBe('c');
  });

  it('flushes the -wal file itself when the connection waits for the disk, on a thread of its own', async () => {
    db.pragma('synchronous = FULL');
    const batcher = new CommitBatcher(db);
    expect(await Promise.all([batcher.run(insert('a')), batcher.run(insert('b'))])).toEqual(['a', 'b']);
    expect(stored()).toEqual(['a', 'b']);
    // Every other write of the connection still waits for the disk in its own commit.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await batcher.close();
  });
});
