// The worker thread behind WalCheckpointer: copies the write-ahead log back into the database every
// few hundred milliseconds, without waiting for anyone (PASSIVE), on a connection of its own.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { dbPath, everyMs } = workerData as { dbPath: string; everyMs: number };
const db = new Database(dbPath, { fileMustExist: true });
db.pragma('busy_timeout = 0');
// The database file is synced after each copy, as the server's own commits are.
db.pragma('synchronous = FULL');

setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Locked for a moment (another checkpoint, a recovery): the next turn copies it.
  }
}, everyMs);
