// The write-ahead log after a long read. SQLite cannot start the log over while any reader still
// holds an older snapshot, so an export or a backup that reads for seconds lets it grow by every
// scan written meanwhile (4 MB to 390 MB over one 13.5 s export under load), and the file stays that
// large. Once the read has ended, its own process copies the log back into the database and empties
// it, so that the server's event loop does not have to, and the file is cut back to nothing.
import type { Db } from './schema';

/** What the server's connection keeps of the log's file once the log starts over. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export interface CheckpointResult {
  /** Frames in the log before, and how many of them are now in the database. */
  frames: number;
  copied: number;
  /** The log was emptied and its file cut back. */
  truncated: boolean;
}

/**
 * Copies what it can of the log without waiting for anyone (PASSIVE), and when that was all of
 * it, empties the log and truncates its file, again without waiting: a writer that holds the lock
 * at that moment keeps it, and the server's next reset of the log cuts the file back instead
 * (WAL_SIZE_LIMIT_BYTES). Call it after a long read transaction has ended, never inside one.
 */
export function checkpointAfterRead(db: Db): CheckpointResult {
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    let truncated = false;
    if (passive.log >= 0 && passive.checkpointed === passive.log) {
      const [truncate] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      truncated = truncate.busy === 0;
    }
    return { frames: passive.log, copied: passive.checkpointed, truncated };
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}
