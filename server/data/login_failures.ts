// The login throttle's rows: failed logins and the devices that signed in as a number, in a small
// SQLite file of their own beside the database, shared by the server and the admin command (its
// `employee unlock`). Losing the file loses nothing but counts, so it is written without waiting
// for the disk.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { THROTTLE_FILE } from './data_dir_layout';

/** Failures are counted within this window (login_throttle.ts), and forgotten after it. */
export const LOGIN_WINDOW_MS = 15 * 60_000;

/** How long a device mark counts as known. */
export const KNOWN_DEVICE_MS = 90 * 24 * 3600_000;
/**
 * Rows kept at most. Failures can only be written as fast as passwords are hashed (a few dozen a
 * second), so a window rarely holds more; past it the oldest go first.
 */
export const MAX_FAILURE_ROWS = 100_000;
/** Device marks kept at most, the most recently used first. */
const MAX_DEVICE_ROWS = 100_000;
/** Failures written between two purges of rows older than the window. */
const PURGE_EVERY = 200;

export interface FailureCounts {
  pair: number;
  address: number;
  employee: number;
}

/**
 * The file for the server's user only (it names employee numbers and addresses), made so, and made
 * so again where an earlier version left it readable by all; SQLite gives its -wal and -shm files
 * the file's mode when it makes them, and those of earlier versions are narrowed too.
 */
function privateFile(path: string): string {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return path;
}

/** The failure rows, shared by the server and the admin command. */
export class FailureLog {
  private readonly _db: Database.Database;
  private readonly _counts;
  private readonly _insert;
  private _sincePurge = 0;
  private readonly _maxRows: number;

  constructor(dataDir: string, options: { busyTimeoutMs: number; maxRows?: number }) {
    this._maxRows = options.maxRows ?? MAX_FAILURE_ROWS;
    this._db = new Database(privateFile(join(dataDir, THROTTLE_FILE)));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = OFF');
    this._db.pragma(`busy_timeout = ${options.busyTimeoutMs}`);
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS login_failures (
        employee_no TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures(employee_no, address, at);
      CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(address, at);
      CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);
      CREATE TABLE IF NOT EXISTS known_devices (
        mark_hash TEXT NOT NULL,
        employee_no TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (mark_hash, employee_no)
      );
      CREATE INDEX IF NOT EXISTS known_devices_at ON known_devices(signed_in_at);
    `);
    this._counts = this._db.prepare<{ no: string; address: string; since: number }, FailureCounts>(
      `SELECT
         (SELECT COUNT(*) FROM login_failures WHERE employee_no = :no AND address = :address AND at > :since) AS pair,
         (SELECT COUNT(*) FROM login_failures WHERE address = :address AND at > :since) AS address,
         (SELECT COUNT(*) FROM login_failures WHERE employee_no = :no AND at > :since) AS employee`,
    );
    this._insert = this._db.prepare('INSERT INTO login_failures (employee_no, address, at) VALUES (?, ?, ?)');
  }

  counts(employeeNo: string, address: string, since: number): FailureCounts {
    return this._counts.get({ no: employeeNo, address, since })!;
  }

  add(employeeNo: string, address: string, at: number): void {
    this._insert.run(employeeNo, address, at);
    if (++this._sincePurge >= PURGE_EVERY) {
      this._sincePurge = 0;
      this.purge(at - LOGIN_WINDOW_MS);
    }
  }

  /** Forgets rows at or before `before`, and the oldest beyond the row limit. */
  purge(before: number): void {
    this._db.prepare('DELETE FROM login_failures WHERE at <= ?').run(before);
    this._db
      .prepare(
        `DELETE FROM login_failures WHERE rowid IN (
           SELECT rowid FROM login_failures ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ${this._maxRows})`,
      )
      .run();
  }

  /** Notes that the device with this mark signed in as the number now. */
  rememberDevice(markHash: string, employeeNo: string, at: number): void {
    this._db
      .prepare(
        `INSERT INTO known_devices (mark_hash, employee_no, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (mark_hash, employee_no) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      )
      .run(markHash, employeeNo, at);
    if (++this._sincePurge >= PURGE_EVERY) {
      this._sincePurge = 0;
      this._db.prepare('DELETE FROM known_devices WHERE signed_in_at <= ?').run(at - KNOWN_DEVICE_MS);
      this._db
        .prepare(
          `DELETE FROM known_devices WHERE rowid IN (
             SELECT rowid FROM known_devices ORDER BY signed_in_at DESC LIMIT -1 OFFSET ${MAX_DEVICE_ROWS})`,
        )
        .run();
    }
  }

  /** Whether the device with this mark signed in as the number since `since`. */
  isKnownDevice(markHash: string, employeeNo: string, since: number): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM known_devices WHERE mark_hash = ? AND employee_no = ? AND signed_in_at > ?')
        .get(markHash, employeeNo, since) !== undefined
    );
  }

  /** Forgets the failures of one number from one address: its owner has signed in there. */
  clearPair(employeeNo: string, address: string): void {
    this._db
      .prepare('DELETE FROM login_failures WHERE employee_no = ? AND address = ?')
      .run(employeeNo, address);
  }

  /** Forgets every failure with this employee number, from any address; yields how many. */
  clearEmployee(employeeNo: string): number {
    return this._db.prepare('DELETE FROM login_failures WHERE employee_no = ?').run(employeeNo).changes;
  }

  close(): void {
    this._db.close();
  }
}

