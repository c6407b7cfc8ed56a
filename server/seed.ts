// The demo data that the first start and `npm run seed` create. Everything the browser tests rely
// on is exported here so they never hard-code a number or a password of their own.
//
// Departments, in production order: 裁剪部, 缝制部, 质检部, 发货部.
// Accounts: the admin (DEMO_ADMIN_NO, default "admin", 发货部, super admin) and the employees
// 1001 裁剪部, 1002 缝制部, 1003 质检部, 1004 发货部, all with DEMO_EMPLOYEE_PASSWORD.
// Orders (DEMO_ORDER_COUNT in all, so the records page has two pages):
// - DV1000000001 … DV1000000032, one every 3 hours back from the seed time (01 newest). Number i
//   was scanned by the first (i mod 4) departments, all four when i mod 4 = 0 (complete).
//   DV1000000003, 08 and 15 carry remarks.
// - LJ2000000001: intercepted, never scanned. LJ2000000002: intercepted after 裁剪部 scanned it.
// - TX3000000001: one reminder, never scanned. TX3000000002: two reminders, scanned by 裁剪部.
import { hashPassword } from './credentials';
import { clearAllData, META, readMeta, writeMeta, type Db } from './db';

export interface DemoAccounts {
  adminNo: string;
  adminPassword: string;
  employeePassword: string;
}

export const DEFAULT_DEMO_ACCOUNTS: DemoAccounts = {
  adminNo: 'admin',
  adminPassword: 'admin123',
  employeePassword: '123456',
};

export const DEMO_DEPARTMENTS = ['裁剪部', '缝制部', '质检部', '发货部'] as const;

export const DEMO_ADMIN = { name: '系统管理员', department: '发货部' } as const;

export const DEMO_EMPLOYEES = [
  { employeeNo: '1001', name: '张伟', department: '裁剪部' },
  { employeeNo: '1002', name: '李娜', department: '缝制部' },
  { employeeNo: '1003', name: '王芳', department: '质检部' },
  { employeeNo: '1004', name: '刘洋', department: '发货部' },
] as const;

const LISTED_COUNT = 32;
const listedNo = (i: number) => `DV${String(1000000000 + i)}`;

export const DEMO_NUMBERS = {
  /** Scanned by 裁剪部 only: 1001 gets the duplicate, 1002 an accepted scan. */
  cutOnly: listedNo(1),
  /** Scanned by 裁剪部, 缝制部 and 质检部: a 发货部 scan (1004 or the admin) completes it. */
  awaitingShipping: listedNo(3),
  /** Scanned by every department. */
  complete: listedNo(4),
  /** Intercepted and never scanned. */
  intercepted: 'LJ2000000001',
  /** Intercepted after 裁剪部 scanned it: the intercept wins over the duplicate, even for 1001. */
  interceptedAfterCutting: 'LJ2000000002',
  /** One reminder, never scanned. */
  oneReminder: 'TX3000000001',
  /** Two reminders, scanned by 裁剪部. */
  twoReminders: 'TX3000000002',
  /** Every DV number, newest scan first. */
  listed: Array.from({ length: LISTED_COUNT }, (_, i) => listedNo(i + 1)),
} as const;

export const DEMO_INTERCEPT_REASONS: Record<string, string> = {
  [DEMO_NUMBERS.intercepted]: '客户已取消订单，禁止发货',
  [DEMO_NUMBERS.interceptedAfterCutting]: '收货地址有误，待客户确认',
};

export const DEMO_REMINDERS: Record<string, string[]> = {
  [DEMO_NUMBERS.oneReminder]: ['易碎品，请轻拿轻放'],
  [DEMO_NUMBERS.twoReminders]: ['客户要求周五前送达', '随货附发票'],
};

const DEMO_REMARKS: Record<string, string> = {
  [listedNo(3)]: '加急订单',
  [listedNo(8)]: '客户要求使用加厚包装，发货前请再次确认尺码',
  [listedNo(15)]: '已电话确认',
};

export const DEMO_ORDER_COUNT = LISTED_COUNT + 4;

const HOUR = 3600_000;
const MINUTE = 60_000;

interface SeedOrder {
  trackingNo: string;
  createdAt: number;
  /** Scan times of the first departments, in production order. */
  scans: number[];
}

function demoOrders(now: number): SeedOrder[] {
  const orders: SeedOrder[] = [];
  for (let i = 1; i <= LISTED_COUNT; i++) {
    const count = i % 4 === 0 ? 4 : i % 4;
    const last = now - i * 3 * HOUR - 30 * MINUTE;
    const scans = Array.from({ length: count }, (_, k) => last - (count - 1 - k) * 45 * MINUTE);
    orders.push({ trackingNo: listedNo(i), createdAt: scans[0] - 10 * MINUTE, scans });
  }
  const earlier = now - 4 * 24 * HOUR;
  orders.push(
    { trackingNo: DEMO_NUMBERS.intercepted, createdAt: earlier, scans: [] },
    { trackingNo: DEMO_NUMBERS.interceptedAfterCutting, createdAt: earlier, scans: [now - 100 * HOUR] },
    { trackingNo: DEMO_NUMBERS.oneReminder, createdAt: earlier, scans: [] },
    { trackingNo: DEMO_NUMBERS.twoReminders, createdAt: earlier, scans: [now - 101 * HOUR] },
  );
  return orders;
}

/** Replaces everything in the database with the demo data, times counted back from `now`, and marks it a demo. */
export async function seedDemoData(db: Db, demo: DemoAccounts, now: number): Promise<void> {
  const [adminHash, ...employeeHashes] = await Promise.all([
    hashPassword(demo.adminPassword),
    ...DEMO_EMPLOYEES.map(() => hashPassword(demo.employeePassword)),
  ]);

  db.transaction(() => {
    clearAllData(db);
    const departmentIds = new Map<string, number>();
    const insertDepartment = db.prepare('INSERT INTO departments (name, sort_order) VALUES (?, ?)');
    DEMO_DEPARTMENTS.forEach((name, i) => {
      departmentIds.set(name, Number(insertDepartment.run(name, i + 1).lastInsertRowid));
    });

    const insertEmployee = db.prepare(
      `INSERT INTO employees (employee_no, name, department_id, account_type, is_super_admin, password_salt, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const adminDept = departmentIds.get(DEMO_ADMIN.department)!;
    insertEmployee.run(demo.adminNo, DEMO_ADMIN.name, adminDept, 'admin', 1, adminHash.salt, adminHash.hash);
    const scannerOf = new Map<number, number>();
    DEMO_EMPLOYEES.forEach((e, i) => {
      const dept = departmentIds.get(e.department)!;
      const { salt, hash } = employeeHashes[i];
      const id = Number(
        insertEmployee.run(e.employeeNo, e.name, dept, 'employee', 0, salt, hash).lastInsertRowid,
      );
      scannerOf.set(dept, id);
    });

    const insertOrder = db.prepare(
      'INSERT INTO orders (tracking_no, remarks, created_at, last_scan_at, completed_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertScan = db.prepare(
      'INSERT INTO scans (order_id, department_id, employee_id, scanned_at) VALUES (?, ?, ?, ?)',
    );
    const orderIds = new Map<string, number>();
    for (const order of demoOrders(now)) {
      const last = order.scans.at(-1) ?? null;
      const completed = order.scans.length === DEMO_DEPARTMENTS.length ? last : null;
      const remarks = DEMO_REMARKS[order.trackingNo] ?? null;
      const id = Number(
        insertOrder.run(order.trackingNo, remarks, order.createdAt, last, completed).lastInsertRowid,
      );
      orderIds.set(order.trackingNo, id);
      order.scans.forEach((at, k) => {
        const dept = departmentIds.get(DEMO_DEPARTMENTS[k])!;
        insertScan.run(id, dept, scannerOf.get(dept)!, at);
      });
    }

    const insertIntercept = db.prepare(
      'INSERT INTO intercepts (order_id, reason, created_at) VALUES (?, ?, ?)',
    );
    for (const [no, reason] of Object.entries(DEMO_INTERCEPT_REASONS)) {
      insertIntercept.run(orderIds.get(no)!, reason, now - 2 * 24 * HOUR);
    }
    const insertReminder = db.prepare('INSERT INTO reminders (order_id, text) VALUES (?, ?)');
    for (const [no, texts] of Object.entries(DEMO_REMINDERS)) {
      for (const text of texts) insertReminder.run(orderIds.get(no)!, text);
    }
    writeMeta(db, META.demo, String(now));
  })();
}

/**
 * Whether wiping the database loses nothing but demo data: it is empty, or the demo seed made it
 * and nothing but the demo accounts are in it (the admin command unmarks it on its first change).
 */
export function holdsOnlyDemoData(db: Db, demo: DemoAccounts): boolean {
  const numbers = db.prepare<[], { employee_no: string }>('SELECT employee_no FROM employees').all();
  const demoNumbers = new Set<string>([demo.adminNo, ...DEMO_EMPLOYEES.map((e) => e.employeeNo)]);
  if (numbers.some((e) => !demoNumbers.has(e.employee_no))) return false;
  const empty =
    numbers.length === 0 &&
    db.prepare('SELECT 1 FROM orders UNION ALL SELECT 1 FROM departments LIMIT 1').get() === undefined;
  return empty || readMeta(db, META.demo) != null;
}
