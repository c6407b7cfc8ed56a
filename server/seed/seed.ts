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
import { hashPassword, verifyPassword } from '../accounts/credentials';
import type { DemoAccounts } from '../config';
import { clearAllData, META, writeMeta, type Db } from '../data/schema';

// The demo accounts' defaults are settings (config.ts); the tests and benches read them here too.
export { DEFAULT_DEMO_ACCOUNTS, type DemoAccounts } from '../config';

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

/** How many scans the demo data holds. */
const DEMO_SCAN_COUNT = demoOrders(0).reduce((n, o) => n + o.scans.length, 0);

const demoNumbers = (demo: DemoAccounts) => [demo.adminNo, ...DEMO_EMPLOYEES.map((e) => e.employeeNo)];

/** The pairs of a keyed list as sorted text, for comparing what is stored with what the demo holds. */
const pairsText = (pairs: [string, string][]) => JSON.stringify(pairs.map((p) => JSON.stringify(p)).sort());

/**
 * What the database holds beyond the demo's own data, one phrase per kind ("扫码记录", "照片"…);
 * empty when wiping it loses nothing but the demo. Decided by the rows themselves: an account with
 * a password of its own counts, as does any scan, refused scan, photo, remark, intercept, reminder
 * or department the demo did not make.
 */
export async function beyondTheDemo(db: Db, demo: DemoAccounts): Promise<string[]> {
  const found: string[] = [];
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const empty =
    db
      .prepare(
        'SELECT 1 FROM employees UNION ALL SELECT 1 FROM orders UNION ALL SELECT 1 FROM departments LIMIT 1',
      )
      .get() === undefined;
  if (empty) return found;
  const known = new Set(demoNumbers(demo));
  const numbers = db.prepare<[], { employee_no: string }>('SELECT employee_no FROM employees').all();
  const others = numbers.filter((e) => !known.has(e.employee_no)).length;
  if (others > 0) found.push(`演示以外的账号 ${others} 个`);
  const changed = numbers.length - others - (await accountsWithDemoPasswords(db, demo)).length;
  if (changed > 0) found.push(`改过密码或已停用的演示账号 ${changed} 个`);

  const demoOrderNos = JSON.stringify([
    ...DEMO_NUMBERS.listed,
    ...Object.keys(DEMO_INTERCEPT_REASONS),
    ...Object.keys(DEMO_REMINDERS),
  ]);
  const otherOrders = db
    .prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM orders WHERE tracking_no NOT IN (SELECT value FROM json_each(?))',
    )
    .get(demoOrderNos)!.n;
  const scans = count('SELECT COUNT(*) AS n FROM scans');
  if (otherOrders > 0 || scans !== DEMO_SCAN_COUNT) found.push('扫码记录');
  const refused = count('SELECT COUNT(*) AS n FROM refused_scans');
  if (refused > 0) found.push(`拦截或重复的扫码 ${refused} 次`);
  const photos = count('SELECT COUNT(*) AS n FROM images');
  if (photos > 0) found.push(`照片 ${photos} 张`);

  const stored = (sql: string) => pairsText(db.prepare<[], [string, string]>(sql).raw().all());
  const remarks = stored('SELECT tracking_no, remarks FROM orders WHERE remarks IS NOT NULL');
  if (remarks !== pairsText(Object.entries(DEMO_REMARKS))) found.push('备注');
  const intercepts = stored(
    "SELECT o.tracking_no, coalesce(i.reason, '') FROM intercepts i JOIN orders o ON o.id = i.order_id",
  );
  if (intercepts !== pairsText(Object.entries(DEMO_INTERCEPT_REASONS))) found.push('拦截列表');
  const reminders = stored(
    'SELECT o.tracking_no, r.text FROM reminders r JOIN orders o ON o.id = r.order_id',
  );
  const demoReminders = Object.entries(DEMO_REMINDERS).flatMap(([no, texts]) =>
    texts.map((t): [string, string] => [no, t]),
  );
  if (reminders !== pairsText(demoReminders)) found.push('发货提醒');
  const departments = db.prepare<[], [string]>('SELECT name FROM departments').raw().all().flat();
  const extraDepartments = departments.filter((d) => !(DEMO_DEPARTMENTS as readonly string[]).includes(d));
  if (extraDepartments.length > 0) found.push(`部门 ${extraDepartments.join('、')}`);
  return found;
}

/**
 * The demo accounts in use whose password is still the demo's (DEMO_ADMIN_PASSWORD or
 * DEMO_EMPLOYEE_PASSWORD, or their public defaults): anyone who read the README can sign in.
 */
export async function accountsWithDemoPasswords(db: Db, demo: DemoAccounts): Promise<string[]> {
  const rows = db
    .prepare<[string], { employee_no: string; password_salt: Buffer; password_hash: Buffer }>(
      `SELECT employee_no, password_salt, password_hash FROM employees
       WHERE disabled_at IS NULL AND employee_no IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify(demoNumbers(demo)));
  const checked = await Promise.all(
    rows.map(async (row) => {
      const password = row.employee_no === demo.adminNo ? demo.adminPassword : demo.employeePassword;
      const same = await verifyPassword(password, { salt: row.password_salt, hash: row.password_hash });
      return same ? row.employee_no : null;
    }),
  );
  return checked.filter((no): no is string => no != null);
}
