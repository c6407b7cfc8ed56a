// The main thread's side of the list worker: requests are numbered, answered in any order, and
// every one still waiting fails when the worker stops.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OrderListPage } from './order_list';
import type { OrderFilter } from './store';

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

// The worker is TypeScript like the rest of the server. A worker's own entry module does not pass
// through the loader hooks of its parent, so a small bootstrap registers the TypeScript loader
// inside the worker and then imports the real entry.
function bootstrap(entry: URL): string {
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

export class OrderListReader {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(dbPath: string) {
    this._worker = new Worker(bootstrap(new URL('./order_list_worker.ts', import.meta.url)), {
      eval: true,
      workerData: { dbPath },
      execArgv: [],
    });
    this._worker.on('message', (reply: ListReply) => {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      if (reply.ok) pending.resolve(reply.page);
      else pending.reject(new Error(reply.message));
    });
    const fail = (error: Error) => {
      this._failure = error;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`order list worker exited (${code})`)));
    // An idle worker must not keep the process alive on its own; one with work to answer does.
    this._worker.unref();
  }

  list(filter: OrderFilter): Promise<SerializedPage> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.ref();
      this._worker.postMessage({ id, filter } satisfies ListRequest);
    });
  }

  async close(): Promise<void> {
    await this._worker.terminate();
  }
}
