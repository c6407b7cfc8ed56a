// The admin command's SQL for accounts, departments and sign-ins, with bound parameters only.
// Nothing here deletes an employee: one who leaves is disabled and keeps every scan.
import type { PasswordHash } from '../credentials';
import type { Db } from '../db';
import { liveSessionRows } from '../data/sessions';
import { employeeNoEquals, normalizeEmployeeNo } from '../employee_no';

export type AccountType = 'admin' | 'employee';

/**
 * A null disabled_at means the account is in use; otherwise it holds the time of disabling in
 * epoch milliseconds.
 */
export interface Account {
  id: number;
  employee_no: string;
  name: string;
  department_id: number;
  department: string;
  account_type: AccountType;
  disabled_at: number | null;
}

export interface AccountListRow extends Account {
  live_sessions: number;
}

/**
 * The text stops after the join so that callers can append a WHERE or wrap it as a subquery. Being
 * an inner join, it leaves out an employee whose department_id matches no department.
 */
const ACCOUNT = `SELECT e.id, e.employee_no, e.name, e.department_id, d.name AS department, e.account_type,
  e.disabled_at FROM employees e JOIN departments d ON d.id = e.department_id`;

// Live exactly as the server's token check counts it: not revoked, used within the lifetime.
const LIVE = 't.revoked_at IS NULL AND t.last_used_at > :liveAfter';

/** The account of a number as typed (normalised here). */
export function findAccount(db: Db, employeeNo: string): Account | undefined {
  return db
    .prepare<[string], Account>(`${ACCOUNT} WHERE ${employeeNoEquals('e.employee_no')}`)
    .get(normalizeEmployeeNo(employeeNo));
}

/** Every account by its normalised number. */
export function allAccounts(db: Db): Map<string, Account> {
  const rows = db.prepare<[], Account>(ACCOUNT).all();
  return new Map(rows.map((r) => [normalizeEmployeeNo(r.employee_no), r]));
}

/** The names among `names` that are no department yet. */
export function unknownDepartments(db: Db, names: Iterable<string>): string[] {
  const find = db.prepare<[string], number>('SELECT 1 FROM departments WHERE name = ?').pluck();
  return [...new Set(names)].filter((name) => find.get(name) === undefined);
}

/**
 * departments is joined again outside the subquery because ACCOUNT does not select sort_order. A
 * token last used exactly at liveAfter is not counted, since LIVE compares with a strict
 * greater-than.
 */
export function listAccounts(db: Db, liveAfter: number): AccountListRow[] {
  return db
    .prepare<{ liveAfter: number }, AccountListRow>(
      `SELECT a.*, (SELECT COUNT(*) FROM tokens t WHERE t.employee_id = a.id AND ${LIVE}) AS live_sessions
       FROM (${ACCOUNT}) a JOIN departments d ON d.id = a.department_id
       ORDER BY d.sort_order, d.id, a.employee_no`,
    )
    .all({ liveAfter });
}

/** The department's id, created at the end of the production order when it is new. */
export function ensureDepartment(db: Db, name: string): { id: number; created: boolean } {
  const existing = db
    .prepare<[string], { id: number }>('SELECT id FROM departments WHERE name = ?')
    .get(name);
  if (existing) return { id: existing.id, created: false };
  // MAX over an empty table still yields one row holding NULL, so coalesce gives the first
  // department position 1. With a highest position of 4 the new one gets 5.
  const info = db
    .prepare(
      'INSERT INTO departments (name, sort_order) SELECT ?, coalesce(MAX(sort_order), 0) + 1 FROM departments',
    )
    .run(name);
  return { id: Number(info.lastInsertRowid), created: true };
}

export interface NewAccount {
  employeeNo: string;
  name: string;
  departmentId: number;
  accountType: AccountType;
  hash: PasswordHash;
}

/**
 * is_super_admin is fixed at 0, so this insert cannot create such an account, not even for type
 * admin.
 */
export function insertAccount(db: Db, account: NewAccount): void {
  db.prepare(
    `INSERT INTO employees (employee_no, name, department_id, account_type, is_super_admin, password_salt, password_hash)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    account.employeeNo,
    account.name,
    account.departmentId,
    account.accountType,
    account.hash.salt,
    account.hash.hash,
  );
}

/**
 * Password, disabled state and sign-ins stay as they are.
 */
export function updateAccount(
  db: Db,
  id: number,
  fields: { name: string; departmentId: number; accountType: AccountType },
): void {
  db.prepare('UPDATE employees SET name = ?, department_id = ?, account_type = ? WHERE id = ?').run(
    fields.name,
    fields.departmentId,
    fields.accountType,
    id,
  );
}

/**
 * Salt and hash are replaced in one statement because a hash can only be checked with the salt it
 * was made with. Tokens are not touched; the caller ends them.
 */
export function setPassword(db: Db, id: number, hash: PasswordHash): void {
  db.prepare('UPDATE employees SET password_salt = ?, password_hash = ? WHERE id = ?').run(
    hash.salt,
    hash.hash,
    id,
  );
}

export function setDisabled(db: Db, id: number, at: number | null): void {
  db.prepare('UPDATE employees SET disabled_at = ? WHERE id = ?').run(at, id);
}

/** Ends every sign-in of the employee at once; yields how many were still live. */
export function endSessions(db: Db, id: number, now: number, liveAfter: number): number {
  const live = liveSessionRows(db, id, liveAfter).length;
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL').run(now, id);
  return live;
}
