/*
 * Checks that the records list recovers when its worker thread dies. The test opens a real
 * database in a temporary directory, gets a page through the reader, ends the worker under it and
 * asks again. The request caught in between may fail or be answered, but the next one must
 * succeed. The reader is closed before the database, and the directory goes last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from './schema';
import { OrderListReader } from './order_list_reader';
import type { OrderFilter } from './store';

let root: string;
afterEach(() => rm(root, { recursive: true, force: true }));

const everything: OrderFilter = {
  page: 1,
  pageSize: 20,
  status: null,
  fromMs: null,
  toMs: null,
  trackingNos: null,
};

it('starts a new worker after the old one stopped, so the list does not stay broken', async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-list-'));
  const db = openDatabase(root);
  db.prepare('INSERT INTO orders (tracking_no, created_at) VALUES (?, ?)').run('AB123456', 1);
  const reader = new OrderListReader(join(root, DB_FILE));
  try {
    expect(await reader.list(everything)).toMatchObject({ total: 1 });
    // As a crash would: the worker ends, perhaps with a request still waiting for it (that one
    // fails, unless the answer was already on its way).
    const worker = (reader as unknown as { _worker: Worker })._worker;
    // The catch is attached before the worker ends, so the rejection is handled and becomes a
    // string; an answered page stays an object.
    const waiting = reader.list(everything).catch((error: Error) => error.message);
    await worker.terminate();
    expect(await waiting).toSatisfy((r) => typeof r !== 'string' || /exited/.test(r));
    expect(await reader.list(everything)).toMatchObject({ total: 1 });
  } finally {
    await reader.close();
    db.close();
  }
});
