// The reference server's SQLite schema. One scan per order and department is a UNIQUE constraint,
// so a duplicate can never be stored whatever the handlers do.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { installOrderCounts } from './order_counts';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  employee_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  department_id INTEGER NOT NULL REFERENCES departments(id),
  account_type TEXT NOT NULL CHECK (account_type IN ('admin', 'employee')),
  is_super_admin INTEGER NOT NULL DEFAULT 0,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_employee ON tokens(employee_id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  tracking_no TEXT NOT NULL UNIQUE,
  remarks TEXT,
  created_at INTEGER NOT NULL,
  last_scan_at INTEGER,
  completed_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_last_scan ON orders(last_scan_at);
CREATE INDEX IF NOT EXISTS orders_open_last_scan ON orders(last_scan_at) WHERE completed_at IS NULL;
CREATE INDEX IF NOT EXISTS orders_done_last_scan ON orders(last_scan_at) WHERE completed_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS scans (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  department_id INTEGER NOT NULL REFERENCES departments(id),
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  scanned_at INTEGER NOT NULL,
  UNIQUE (order_id, department_id)
);
CREATE TABLE IF NOT EXISTS intercepts (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  reason TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reminders (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  text TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS images (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  file_name TEXT NOT NULL UNIQUE,
  original_name TEXT,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS images_employee_time ON images(employee_id, created_at);
`;

// Tokens of databases made before tokens expired: their last use counts as their creation.
const TOKEN_COLUMNS: Record<string, string> = {
  last_used_at: 'ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0',
  revoked_at: 'ALTER TABLE tokens ADD COLUMN revoked_at INTEGER',
};

function migrateTokens(db: Db): void {
  const info = db.pragma('table_info(tokens)') as { name: string }[];
  const columns = new Set(info.map((c) => c.name));
  const missing = Object.keys(TOKEN_COLUMNS).filter((c) => !columns.has(c));
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const column of missing) db.exec(TOKEN_COLUMNS[column]);
    db.exec('UPDATE tokens SET last_used_at = created_at WHERE last_used_at = 0');
  })();
}

/** SQLITE_BUSY and its extended codes (BUSY_SNAPSHOT, BUSY_RECOVERY…), SQLITE_LOCKED likewise. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export const DB_FILE = 'dorvane.db';

export interface DatabaseOptions {
  /** FULL unless a benchmark measures what it costs. */
  synchronous?: 'FULL' | 'NORMAL';
  /**
   * How long a statement waits, blocking its thread, for another connection's lock once the schema
   * is in place. Commands may wait; the server passes 0 and waits on timers instead (busy.ts).
   */
  busyTimeoutMs?: number;
}

export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // An answered scan must survive a power cut: every commit waits for the disk.
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrateTokens(db);
  installOrderCounts(db);
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  return db;
}

/** Removes every row, children first, so the demo seed can start again from nothing. */
export function clearAllData(db: Db): void {
  db.transaction(() => {
    for (const table of [
      'images',
      'reminders',
      'intercepts',
      'scans',
      'orders',
      'tokens',
      'employees',
      'order_day_counts',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    db.prepare('DELETE FROM departments').run();
  })();
}
