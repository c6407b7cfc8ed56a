// The SQL of the scan path's reads and writes, as prepared statements with bound parameters only:
// no request text is ever spliced into a statement. Every other statement on the tables lives beside
// it in data/, on the same terms, and the routes, the admin command and the console call the same
// functions: the schema (schema.ts), the day counts' triggers (order_counts.ts), the filtered order
// list (order_list.ts), the refused-scan audit (refused_scans.ts), tokens and the live-token rule
// (tokens.ts), employees (employees.ts), departments (departments.ts), intercepts and reminders
// (order_marks.ts, order_mark_pages.ts), the exports (export_rows.ts), today's overview
// (day_overview.ts), the log of admin actions (audit_log.ts), the login throttle's own file
// (login_failures.ts) and the data directory's lock (data_dir_lock.ts). The demo data (seed/) writes
// its own.
import type { Db } from './schema';
import { DEPARTMENTS_IN_ORDER, type Department } from './departments';
import { employeeNoEquals } from './employee_no';
import { DAY_MS, HOUR_MS, photoAllowed, type PhotoLimits, type PhotoUsage } from './photo_limits';
import { STEP_IDS } from './production_steps';
import { RowChanges, type RowStamp } from './row_changes';
import { formatLocalTime } from '../support/time';
import { hasActiveAdmin } from './employees';
import { TokenWrites } from './tokens';

export interface NewImage {
  orderId: number;
  employeeId: number;
  fileName: string;
  originalName: string;
  size: number;
  now: number;
}

export interface OrderImage {
  id: number;
  created_at: number;
  size: number;
  employee_name: string;
  original_name: string | null;
}

export interface Employee {
  id: number;
  employee_no: string;
  name: string;
  department_id: number;
  department_name: string;
  account_type: 'admin' | 'employee';
  is_super_admin: number;
  password_salt: Buffer;
  password_hash: Buffer;
  /** When the account was disabled; null while it is in use. */
  disabled_at: number | null;
}

/** The employee a token belongs to, with the token's own state. */
export interface TokenOwner extends Employee {
  token_last_used_at: number;
  token_revoked_at: number | null;
}

export interface Order {
  id: number;
  tracking_no: string;
  remarks: string | null;
  created_at: number;
  last_scan_at: number | null;
  completed_at: number | null;
}

export type { Department };

export interface ScanRecord {
  department_id: number;
  department_name: string;
  employee_name: string;
  scan_time: string;
}

export interface PreviousScan {
  employee_id: number;
  employee_no: string;
  employee_name: string;
  department_name: string;
  scanned_at: number;
}

export interface OrderFilter {
  page: number;
  pageSize: number;
  status: 1 | 2 | null;
  /** Inclusive local-midnight start and exclusive end of the last-scan day range. */
  fromMs: number | null;
  toMs: number | null;
  trackingNos: string[] | null;
}

export interface OrderListEntry {
  tracking_no: string;
  status: 1 | 2;
  scanned_dept_count: number;
  last_scan_time: string | null;
  completed_at: string | null;
  remarks: string | null;
}

/** The production steps as one read of them: in production order, and by id. */
interface StepSet {
  stamp: RowStamp;
  list: Department[];
  /** Each step's place in `list`. */
  rank: Map<number, number>;
}

const EMPLOYEE_COLUMNS = `e.id, e.employee_no, e.name, e.department_id, d.name AS department_name,
  e.account_type, e.is_super_admin, e.password_salt, e.password_hash, e.disabled_at`;

export class Store {
  private readonly _employeeByNo;
  private readonly _employeeByToken;
  private readonly _departments;
  private readonly _steps;
  private readonly _orderByNo;
  private readonly _insertOrder;
  private readonly _intercept;
  private readonly _scanOf;
  private readonly _scansOfOrder;
  private readonly _reminders;
  private readonly _insertScan;
  private readonly _touchOrder;
  private readonly _setRemarks;
  private readonly _insertImage;
  private readonly _photoUsage;
  private readonly _imagesOf;
  private readonly _imageFile;

  /**
   * Changes to the rows that the steps and a token's owner are read from. The steps are read again
   * only after one (production_steps.ts: departments and their employees decide them).
   */
  readonly accountChanges: RowChanges;
  /** A login's new token, a request's last use, a logout. */
  readonly tokens: TokenWrites;
  private _stepSet: StepSet | null = null;

  constructor(readonly db: Db) {
    this.accountChanges = new RowChanges(db, ['departments', 'employees', 'tokens']);
    this.tokens = new TokenWrites(db);
    this._employeeByNo = db.prepare<[string], Employee>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e JOIN departments d ON d.id = e.department_id
       WHERE ${employeeNoEquals('e.employee_no')}`,
    );
    this._employeeByToken = db.prepare<[string], TokenOwner>(
      `SELECT ${EMPLOYEE_COLUMNS}, t.last_used_at AS token_last_used_at, t.revoked_at AS token_revoked_at
       FROM tokens t JOIN employees e ON e.id = t.employee_id
       JOIN departments d ON d.id = e.department_id WHERE t.token_hash = ?`,
    );
    this._departments = db.prepare<[], Department>(DEPARTMENTS_IN_ORDER);
    this._steps = db.prepare<[], Department>(
      `SELECT id, name FROM departments WHERE id IN (${STEP_IDS}) ORDER BY sort_order, id`,
    );
    this._orderByNo = db.prepare<[string], Order>('SELECT * FROM orders WHERE tracking_no = ?');
    this._insertOrder = db.prepare<[string, number, number, number | null], Order>(
      `INSERT INTO orders (tracking_no, created_at, last_scan_at, completed_at) VALUES (?, ?, ?, ?)
       RETURNING *`,
    );
    this._intercept = db.prepare<[number], { reason: string | null }>(
      'SELECT reason FROM intercepts WHERE order_id = ?',
    );
    this._scanOf = db.prepare<[number, number], PreviousScan>(
      `SELECT e.id AS employee_id, e.employee_no, e.name AS employee_name, d.name AS department_name,
       s.scanned_at FROM scans s
       JOIN employees e ON e.id = s.employee_id JOIN departments d ON d.id = s.department_id
       WHERE s.order_id = ? AND s.department_id = ?`,
    );
    this._scansOfOrder = db.prepare<
      [number],
      { department_id: number; employee_name: string; scanned_at: number }
    >(
      `SELECT s.department_id, e.name AS employee_name, s.scanned_at FROM scans s
       JOIN employees e ON e.id = s.employee_id WHERE s.order_id = ?`,
    );
    this._reminders = db.prepare<[number], { text: string }>(
      'SELECT text FROM reminders WHERE order_id = ? ORDER BY id',
    );
    this._insertScan = db.prepare(
      'INSERT INTO scans (order_id, department_id, employee_id, scanned_at) VALUES (?, ?, ?, ?)',
    );
    this._touchOrder = db.prepare<[number, number, number, number], Order>(
      `UPDATE orders SET last_scan_at = ?,
         completed_at = CASE WHEN completed_at IS NULL AND ? THEN ? ELSE completed_at END
       WHERE id = ? RETURNING *`,
    );
    this._setRemarks = db.prepare('UPDATE orders SET remarks = ? WHERE id = ?');
    this._photoUsage = db.prepare<{ employee: number; hourAgo: number; dayAgo: number }, PhotoUsage>(
      `SELECT coalesce(sum(created_at > :hourAgo), 0) AS lastHour, coalesce(sum(size), 0) AS lastDayBytes
       FROM images WHERE employee_id = :employee AND created_at > :dayAgo`,
    );
    this._insertImage = db.prepare(
      `INSERT INTO images (order_id, employee_id, file_name, original_name, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._imagesOf = db.prepare<[number], OrderImage>(
      `SELECT i.id, i.created_at, i.size, e.name AS employee_name, i.original_name FROM images i
       JOIN employees e ON e.id = i.employee_id WHERE i.order_id = ? ORDER BY i.created_at, i.id`,
    );
    this._imageFile = db.prepare<[number], { file_name: string }>(
      'SELECT file_name FROM images WHERE id = ?',
    );
  }

  hasActiveAdmin(): boolean {
    return hasActiveAdmin(this.db);
  }

  employeeByNo(employeeNo: string): Employee | undefined {
    return this._employeeByNo.get(employeeNo);
  }

  employeeByTokenHash(tokenHash: string): TokenOwner | undefined {
    return this._employeeByToken.get(tokenHash);
  }

  departments(): Department[] {
    return this._departments.all();
  }

  /** The production steps (production_steps.ts), in production order. */
  steps(): Department[] {
    return this._currentSteps().list;
  }

  private _currentSteps(): StepSet {
    const stamp = this.accountChanges.current(this._stepSet?.stamp ?? null);
    if (this._stepSet?.stamp !== stamp) {
      const list = this._steps.all();
      this._stepSet = { stamp, list, rank: new Map(list.map((d, i) => [d.id, i])) };
    }
    return this._stepSet;
  }

  orderByTrackingNo(trackingNo: string): Order | undefined {
    return this._orderByNo.get(trackingNo);
  }

  /** The reason text (possibly null) when the order is intercepted, undefined when it is not. */
  interceptOf(orderId: number): { reason: string | null } | undefined {
    return this._intercept.get(orderId);
  }

  scanOf(orderId: number, departmentId: number): PreviousScan | undefined {
    return this._scanOf.get(orderId, departmentId);
  }

  /** The order's scans by production steps, in the steps' order. */
  scanRecords(orderId: number): ScanRecord[] {
    return this._stepScans(this._currentSteps(), this._scansOfOrder.all(orderId));
  }

  private _stepScans(
    steps: StepSet,
    scans: { department_id: number; employee_name: string; scanned_at: number }[],
  ): ScanRecord[] {
    return scans
      .filter((s) => steps.rank.has(s.department_id))
      .sort((a, b) => steps.rank.get(a.department_id)! - steps.rank.get(b.department_id)!)
      .map((s): ScanRecord => ({
        department_id: s.department_id,
        department_name: steps.list[steps.rank.get(s.department_id)!].name,
        employee_name: s.employee_name,
        scan_time: formatLocalTime(s.scanned_at),
      }));
  }

  reminders(orderId: number): { text: string }[] {
    return this._reminders.all(orderId);
  }

  /**
   * Records one department's scan of the order, which is created when `existing` is undefined, and
   * completes it once every step has scanned. Yields the order as stored now and its step scans.
   * Call it inside a transaction.
   */
  recordScan(
    existing: Order | undefined,
    trackingNo: string,
    employee: Employee,
    now: number,
  ): { order: Order; progress: ScanRecord[] } {
    const steps = this._currentSteps();
    if (!existing) {
      // A new order's only scan is this one: it is stored complete at once when its department is
      // the only step, and no second write of the order follows.
      const scan = { department_id: employee.department_id, employee_name: employee.name, scanned_at: now };
      const progress = this._stepScans(steps, [scan]);
      const complete = progress.length > 0 && progress.length >= steps.list.length;
      const order = this._insertOrder.get(trackingNo, now, now, complete ? now : null)!;
      this._insertScan.run(order.id, employee.department_id, employee.id, now);
      return { order, progress };
    }
    this._insertScan.run(existing.id, employee.department_id, employee.id, now);
    const progress = this._stepScans(steps, this._scansOfOrder.all(existing.id));
    const complete = steps.list.length > 0 && progress.length >= steps.list.length ? 1 : 0;
    return { order: this._touchOrder.get(now, complete, now, existing.id)!, progress };
  }

  setRemarks(orderId: number, remarks: string | null): void {
    this._setRemarks.run(remarks, orderId);
  }

  /** The employee's photos of the last hour and bytes of the last day, up to `now`. */
  photoUsage(employeeId: number, now: number): PhotoUsage {
    return this._photoUsage.get({ employee: employeeId, hourAgo: now - HOUR_MS, dayAgo: now - DAY_MS })!;
  }

  /**
   * Links a stored photo to its order when the employee's limits allow one more, checked in the
   * same transaction as the insert, so that uploads finishing together cannot pass them together.
   */
  addImage(image: NewImage, limits: PhotoLimits): boolean {
    return this.db
      .transaction(() => {
        if (!photoAllowed(this.photoUsage(image.employeeId, image.now), limits, image.size)) return false;
        this._insertImage.run(
          image.orderId,
          image.employeeId,
          image.fileName,
          image.originalName,
          image.size,
          image.now,
        );
        return true;
      })
      .immediate();
  }

  /** The order's photos, oldest first. */
  imagesOf(orderId: number): OrderImage[] {
    return this._imagesOf.all(orderId);
  }

  /** The stored file name of the photo `id`, if there is one. */
  imageFile(id: number): string | undefined {
    return this._imageFile.get(id)?.file_name;
  }
}
