// The main thread's side of the list worker: requests are numbered, answered in any order, and
// every one still waiting fails when the worker stops.
import type { Worker } from 'node:worker_threads';
import type { OrderListPage } from './order_list';
import type { OrderFilter } from './store';
import { typeScriptWorker } from '../support/ts_worker';

export interface ListRequest {
  id: number;
  filter: OrderFilter;
}

/** The page as the worker sends it: the list already as JSON text, so the main thread only splices it. */
export interface SerializedPage {
  listJson: string;
  total: OrderListPage['total'];
}

export type ListReply =
  { id: number; ok: true; page: SerializedPage } | { id: number; ok: false; message: string };

interface Pending {
  resolve(page: SerializedPage): void;
  reject(error: Error): void;
}

/**
 * A worker that stops (a crash, a failed start) fails the requests it held; the next request starts
 * a new one, so the records page does not stay broken until the server restarts.
 */
export class OrderListReader {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly dbPath: string) {
    this._start();
  }

  private _start(): Worker {
    const worker = typeScriptWorker(new URL('./order_list_worker.ts', import.meta.url), {
      workerData: { dbPath: this.dbPath },
    });
    worker.on('message', (reply: ListReply) => {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (this._pending.size === 0) worker.unref();
      if (reply.ok) pending.resolve(reply.page);
      else pending.reject(new Error(reply.message));
    });
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      if (this._worker === worker) this._worker = null;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`order list worker exited (${code})`)));
    // An idle worker must not keep the process alive on its own; one with work to answer does.
    worker.unref();
    this._worker = worker;
    return worker;
  }

  list(filter: OrderFilter): Promise<SerializedPage> {
    if (this._closed) return Promise.reject(new Error('order list closed'));
    const worker = this._worker ?? this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, filter } satisfies ListRequest);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._worker?.terminate();
  }
}
