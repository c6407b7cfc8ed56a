// Departments as the admin command and the console read and change them, with bound parameters
// only. Their order is the production order; which of them are steps is production_steps.ts's.
// Callers hold the write transaction: each change here is one part of a command's whole write.
import type { Db } from './schema';
import { STEP_IDS } from './production_steps';

export interface Department {
  id: number;
  name: string;
}

export interface DepartmentRow {
  id: number;
  name: string;
  employees: number;
  /** Active employees who are not admins: what makes a department a step by default. */
  floor: number;
  /** 1 or 0 when set by `department step`, null when the default rule decides. */
  step: number | null;
  isStep: number;
}

/** The departments in production order, as the store and today's overview prepare it. */
export const DEPARTMENTS_IN_ORDER = 'SELECT id, name FROM departments ORDER BY sort_order, id';

/** The departments in production order, with what decides whether each is a step. */
export function departmentRows(db: Db): DepartmentRow[] {
  return db
    .prepare<[], DepartmentRow>(
      `SELECT d.id, d.name, (SELECT COUNT(*) FROM employees e WHERE e.department_id = d.id) AS employees,
         (SELECT COUNT(*) FROM employees e WHERE e.department_id = d.id AND e.disabled_at IS NULL
            AND e.account_type <> 'admin') AS floor,
         d.step, d.id IN (${STEP_IDS}) AS isStep
       FROM departments d ORDER BY d.sort_order, d.id`,
    )
    .all();
}

/** The id of the department named exactly `name`. */
export function departmentIdByName(db: Db, name: string): number | undefined {
  return db.prepare<[string], number>('SELECT id FROM departments WHERE name = ?').pluck().get(name);
}

/** The names among `names` that are no department yet. */
export function unknownDepartments(db: Db, names: Iterable<string>): string[] {
  return [...new Set(names)].filter((name) => departmentIdByName(db, name) === undefined);
}

/** The department's id, created at the end of the production order when it is new. */
export function ensureDepartment(db: Db, name: string): { id: number; created: boolean } {
  const existing = departmentIdByName(db, name);
  if (existing !== undefined) return { id: existing, created: false };
  const info = db
    .prepare(
      'INSERT INTO departments (name, sort_order) SELECT ?, coalesce(MAX(sort_order), 0) + 1 FROM departments',
    )
    .run(name);
  return { id: Number(info.lastInsertRowid), created: true };
}

/** Gives the departments, by id, their places in this order: the first is first. */
export function setProductionOrder(db: Db, ids: number[]): void {
  const set = db.prepare('UPDATE departments SET sort_order = ? WHERE id = ?');
  ids.forEach((id, i) => set.run(i + 1, id));
}

export function renameDepartment(db: Db, id: number, name: string): void {
  db.prepare('UPDATE departments SET name = ? WHERE id = ?').run(name, id);
}

/** 1 or 0 to make it a step or not, null for the default rule. */
export function setDepartmentStep(db: Db, id: number, step: number | null): void {
  db.prepare('UPDATE departments SET step = ? WHERE id = ?').run(step, id);
}

/** What merging `from` into `into` moves: its employees and scans, and the orders both scanned. */
export function mergeCounts(db: Db, fromId: number, intoId: number) {
  return db
    .prepare<[number, number, number, number], { employees: number; scans: number; twice: number }>(
      `SELECT (SELECT COUNT(*) FROM employees WHERE department_id = ?) AS employees,
         (SELECT COUNT(*) FROM scans WHERE department_id = ?) AS scans,
         (SELECT COUNT(*) FROM scans a JOIN scans b ON b.order_id = a.order_id
          WHERE a.department_id = ? AND b.department_id = ?) AS twice`,
    )
    .get(fromId, fromId, fromId, intoId)!;
}

/**
 * Moves `from`'s employees, scans and refused scans to `into` and deletes `from`. One scan per order
 * and department: where both scanned an order, the earlier scan stays and the later one goes (a
 * duplicate answer pointing at it points at the one kept). Call it inside a write transaction.
 */
export function mergeDepartment(
  db: Db,
  fromId: number,
  intoId: number,
): { twice: number; moved: number; employees: number } {
  const pairs = db
    .prepare<[number, number], { a: number; b: number; a_first: number }>(
      `SELECT a.id AS a, b.id AS b, (a.scanned_at, a.id) < (b.scanned_at, b.id) AS a_first
       FROM scans a JOIN scans b ON b.order_id = a.order_id
       WHERE a.department_id = ? AND b.department_id = ?`,
    )
    .all(fromId, intoId);
  const repoint = db.prepare('UPDATE refused_scans SET duplicate_of = ? WHERE duplicate_of = ?');
  const remove = db.prepare('DELETE FROM scans WHERE id = ?');
  for (const { a, b, a_first } of pairs) {
    const [kept, dropped] = a_first ? [a, b] : [b, a];
    repoint.run(kept, dropped);
    remove.run(dropped);
  }
  const moved = db
    .prepare('UPDATE scans SET department_id = ? WHERE department_id = ?')
    .run(intoId, fromId).changes;
  db.prepare('UPDATE refused_scans SET department_id = ? WHERE department_id = ?').run(intoId, fromId);
  const employees = db
    .prepare('UPDATE employees SET department_id = ? WHERE department_id = ?')
    .run(intoId, fromId).changes;
  db.prepare('DELETE FROM departments WHERE id = ?').run(fromId);
  return { twice: pairs.length, moved, employees };
}
