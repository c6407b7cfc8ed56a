// Employee accounts as the admin command and the console read and change them, with bound
// parameters only. Nothing here deletes an employee: one who leaves is disabled and keeps every scan.
import type { Db } from './schema';
import { employeeNoEquals, normalizeEmployeeNo } from './employee_no';
import { liveSessionCountSql } from './tokens';

/** A stored password: scrypt with a salt of its own (accounts/credentials.ts makes and checks it). */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export type AccountType = 'admin' | 'employee';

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

const ACCOUNT = `SELECT e.id, e.employee_no, e.name, e.department_id, d.name AS department, e.account_type,
  e.disabled_at FROM employees e JOIN departments d ON d.id = e.department_id`;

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

export function listAccounts(db: Db, liveAfter: number): AccountListRow[] {
  return db
    .prepare<{ liveAfter: number }, AccountListRow>(
      `SELECT a.*, ${liveSessionCountSql('a.id')} AS live_sessions
       FROM (${ACCOUNT}) a JOIN departments d ON d.id = a.department_id
       ORDER BY d.sort_order, d.id, a.employee_no`,
    )
    .all({ liveAfter });
}

export interface NewAccount {
  employeeNo: string;
  name: string;
  departmentId: number;
  accountType: AccountType;
  hash: PasswordHash;
}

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

/** Some admin account is in use: someone can sign in to see the records. */
export function hasActiveAdmin(db: Db): boolean {
  return (
    db.prepare("SELECT 1 FROM employees WHERE account_type = 'admin' AND disabled_at IS NULL LIMIT 1").get() !==
    undefined
  );
}
