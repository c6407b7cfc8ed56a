// SQLite copies the write-ahead log back into the database after a commit once the log holds 1000
// pages, on the thread that committed: on the server that is the event loop, and the copy with its
// flush of the database file holds every request meanwhile; after a long read elsewhere (an
// export) it is hundreds of megabytes at once. The server's connection therefore never copies; a
// worker thread does it on a connection of its own, and the next commit on the event loop starts
// the log over (cut back to WAL_SIZE_LIMIT_BYTES) once all of it is in the database. Should the
// worker stop, the connection takes the copying back, so the log never grows without bound.
import type { Worker } from 'node:worker_threads';
import type { Db } from './schema';
import { typeScriptWorker } from '../support/ts_worker';

/** How often the worker copies: a few megabytes of scans at most in between. */
export const CHECKPOINT_EVERY_MS = 250;

/** SQLite's own default, for the connection when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

export class WalCheckpointer {
  private readonly _worker: Worker;
  private _closing = false;

  constructor(db: Db, dbPath: string, everyMs = CHECKPOINT_EVERY_MS) {
    db.pragma('wal_autocheckpoint = 0');
    this._worker = typeScriptWorker(new URL('./wal_checkpoint_worker.ts', import.meta.url), {
      workerData: { dbPath, everyMs },
    });
    const takeBack = () => {
      if (this._closing || !db.open) return;
      db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    };
    this._worker.on('error', takeBack);
    this._worker.on('exit', takeBack);
    this._worker.unref();
  }

  async close(): Promise<void> {
    this._closing = true;
    await this._worker.terminate();
  }
}
