// The reference server's SQLite schema. One scan per order and department is a UNIQUE constraint,
// so a duplicate can never be stored whatever the handlers do.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE } from './data_dir_layout';
import { installOrderCounts } from './order_counts';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL,
  step INTEGER CHECK (step IN (0, 1))
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  employee_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  department_id INTEGER NOT NULL REFERENCES departments(id),
  account_type TEXT NOT NULL CHECK (account_type IN ('admin', 'employee')),
  is_super_admin INTEGER NOT NULL DEFAULT 0,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  disabled_at INTEGER
);
-- Numbers are looked up ignoring the case of ASCII letters (employee_no.ts).
CREATE INDEX IF NOT EXISTS employees_no_nocase ON employees(employee_no COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS employees_department ON employees(department_id);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0,
  revoked_at INTEGER,
  address TEXT,
  app_version TEXT
);
CREATE INDEX IF NOT EXISTS tokens_employee ON tokens(employee_id);
-- A login looks at its employee's live tokens and at the ended ones to forget: never at all of them.
CREATE INDEX IF NOT EXISTS tokens_live ON tokens(employee_id, created_at) WHERE revoked_at IS NULL;
CREATE INDEX IF NOT EXISTS tokens_idle ON tokens(last_used_at) WHERE revoked_at IS NULL;
CREATE INDEX IF NOT EXISTS tokens_ended ON tokens(employee_id, revoked_at) WHERE revoked_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS tokens_ended_at ON tokens(revoked_at) WHERE revoked_at IS NOT NULL;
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
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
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
CREATE TABLE IF NOT EXISTS refused_scans (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  department_id INTEGER NOT NULL REFERENCES departments(id),
  refused_at INTEGER NOT NULL,
  code INTEGER NOT NULL CHECK (code IN (403, 409)),
  reason TEXT,
  duplicate_of INTEGER REFERENCES scans(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS refused_scans_order ON refused_scans(order_id);
CREATE INDEX IF NOT EXISTS refused_scans_time ON refused_scans(refused_at);
CREATE INDEX IF NOT EXISTS scans_time ON scans(scanned_at);
-- Every change an admin made, from the console or the command line (audit_log.ts).
CREATE TABLE IF NOT EXISTS admin_actions (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  system_user TEXT,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS admin_actions_at ON admin_actions(at);
-- An order's reminders (read by every scan) and the lists newest first (data/order_mark_pages.ts).
CREATE INDEX IF NOT EXISTS reminders_order ON reminders(order_id, id);
CREATE INDEX IF NOT EXISTS intercepts_created ON intercepts(created_at, order_id);
`;

// Tokens of databases made before tokens expired: their last use counts as their creation.
const TOKEN_COLUMNS: Record<string, string> = {
  last_used_at: 'ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0',
  revoked_at: 'ALTER TABLE tokens ADD COLUMN revoked_at INTEGER',
  // Where and with which app a sign-in was made; sign-ins from before they were kept have neither.
  address: 'ALTER TABLE tokens ADD COLUMN address TEXT',
  app_version: 'ALTER TABLE tokens ADD COLUMN app_version TEXT',
};

function missingColumns(db: Db, table: string, wanted: Record<string, string>): string[] {
  const info = db.pragma(`table_info(${table})`) as { name: string }[];
  const columns = new Set(info.map((c) => c.name));
  return Object.keys(wanted).filter((c) => !columns.has(c));
}

function migrateTokens(db: Db): void {
  const missing = missingColumns(db, 'tokens', TOKEN_COLUMNS);
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const column of missing) db.exec(TOKEN_COLUMNS[column]);
    db.exec('UPDATE tokens SET last_used_at = created_at WHERE last_used_at = 0');
  })();
}

// Employees of databases made before accounts could be disabled: all of them in use.
const EMPLOYEE_COLUMNS: Record<string, string> = {
  disabled_at: 'ALTER TABLE employees ADD COLUMN disabled_at INTEGER',
};

function migrateEmployees(db: Db): void {
  const missing = missingColumns(db, 'employees', EMPLOYEE_COLUMNS);
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const column of missing) db.exec(EMPLOYEE_COLUMNS[column]);
  })();
}

// Departments of databases made before steps could be set: each follows the default rule
// (production_steps.ts).
const DEPARTMENT_COLUMNS: Record<string, string> = {
  step: 'ALTER TABLE departments ADD COLUMN step INTEGER CHECK (step IN (0, 1))',
};

function migrateDepartments(db: Db): void {
  const missing = missingColumns(db, 'departments', DEPARTMENT_COLUMNS);
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const column of missing) db.exec(DEPARTMENT_COLUMNS[column]);
  })();
}

/**
 * Marks of the database's history in `meta`. `created` is written the first time any process
 * opens the database; `demo` while it holds the demo data and nothing else (the demo seed sets it,
 * every change by the admin command removes it).
 */
export const META = { created: 'created_at', demo: 'demo_seeded_at' } as const;

export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
  return row?.value ?? null;
}

export function writeMeta(db: Db, key: string, value: string | null): void {
  if (value == null) db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}

/**
 * New: never opened before and without data. A database from before the `meta` marks that holds
 * rows counts as existing, so that nothing is ever seeded over it.
 */
function markCreated(db: Db): boolean {
  if (readMeta(db, META.created) != null) return false;
  const hasRows = db
    .prepare(
      'SELECT EXISTS (SELECT 1 FROM employees) OR EXISTS (SELECT 1 FROM orders) OR EXISTS (SELECT 1 FROM departments) AS any',
    )
    .get() as { any: number };
  writeMeta(db, META.created, String(Date.now()));
  return hasRows.any === 0;
}

/** SQLITE_BUSY and its extended codes (BUSY_SNAPSHOT, BUSY_RECOVERY…), SQLITE_LOCKED likewise. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export { DB_FILE };

export interface DatabaseOptions {
  /** FULL unless a benchmark measures what it costs. */
  synchronous?: 'FULL' | 'NORMAL';
  /**
   * How long a statement waits, blocking its thread, for another connection's lock once the schema
   * is in place. Commands may wait; the server passes 0 and waits on timers instead (busy.ts).
   */
  busyTimeoutMs?: number;
}

/**
 * Creates DATA_DIR for the server's user alone (it holds the CA key, the photos and every scan) and
 * the database file readable by that user only; SQLite gives its -wal and -shm files the database
 * file's mode. Existing directories and files keep the modes their owner gave them.
 */
export function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  closeSync(openSync(file, 'a', 0o600));
  return file;
}

export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Db {
  return openDatabaseNoting(dataDir, options).db;
}

/** Opens the database and says whether this opening created it (see `markCreated`). */
export function openDatabaseNoting(
  dataDir: string,
  options: DatabaseOptions = {},
): { db: Db; isNew: boolean } {
  const db = new Database(prepareDataDir(dataDir));
  db.pragma('journal_mode = WAL');
  // An answered scan must survive a power cut: every commit waits for the disk.
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrateTokens(db);
  migrateEmployees(db);
  migrateDepartments(db);
  installOrderCounts(db);
  // Marked once; later opens only read the mark and take no write lock beside a running server.
  const isNew = readMeta(db, META.created) == null && db.transaction(() => markCreated(db)).immediate();
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  return { db, isNew };
}

/** Removes every row, children first, so the demo seed can start again from nothing. */
export function clearAllData(db: Db): void {
  db.transaction(() => {
    for (const table of [
      'refused_scans',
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
