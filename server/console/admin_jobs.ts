// The server's side of the admin worker (admin_worker.ts): jobs are numbered and answered in order;
// a worker that stops fails the jobs it held, and the next job starts a new one.
import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../support/ts_worker';
import type { AdminCaller } from '../admin/main';
import type { AdminJob, AdminJobResult } from './admin_worker';

export interface JobOutcome {
  code: number;
  /** What the command printed, without its first line (the data directory). */
  out: string[];
  err: string[];
}

export class AdminJobs {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, { resolve(r: AdminJobResult): void; reject(e: Error): void }>();
  private _nextId = 1;

  constructor(private readonly env: Record<string, string | undefined>) {}

  private _start(): Worker {
    const worker = typeScriptWorker(new URL('./admin_worker.ts', import.meta.url));
    worker.on('message', (result: AdminJobResult) => {
      this._pending.get(result.id)?.resolve(result);
      this._pending.delete(result.id);
    });
    const fail = (error: Error) => {
      if (this._worker === worker) this._worker = null;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`admin worker stopped (${code})`)));
    return worker;
  }

  async run(argv: string[], caller: AdminCaller, xlsx?: AdminJob['xlsx']): Promise<JobOutcome> {
    this._worker ??= this._start();
    const id = this._nextId++;
    const job: AdminJob = { id, argv, env: this.env, caller, ...(xlsx ? { xlsx } : {}) };
    const result = await new Promise<AdminJobResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker!.postMessage(job);
    });
    return { code: result.code, out: result.out.filter((l) => !l.startsWith('数据目录：')), err: result.err };
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    if (worker) await worker.terminate();
  }
}
