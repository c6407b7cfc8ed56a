/*
 * Checks how scans and refused scans are merged into one paged, filtered and counted list, against
 * a real database file. One seeded database serves all the tests; the scans and refusals are
 * emptied before each, while orders stay. The helpers insert rows directly with chosen times, so
 * the expected order is known exactly, and each test then reads the rows back through ScanRecords.
 */
import { departmentIdByName } from './departments';
import { findAccount } from './employees';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './schema';
import { DEFAULT_DEMO_ACCOUNTS, seedDemoData } from '../seed/seed';
import {
  RECORD_COUNT_CAP,
  RECORD_PAGE_SIZE,
  ScanRecords,
  type RecordFilter,
  type RecordResult,
} from './scan_records';

let root: string;
let db: Db;
let cut: number; // 裁剪部
let sew: number; // 缝制部
let e1001: number;
let e1002: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-records-'));
  db = openDatabase(join(root, 'data'));
  await seedDemoData(db, DEFAULT_DEMO_ACCOUNTS, Date.now());
  cut = departmentIdByName(db, '裁剪部')!;
  sew = departmentIdByName(db, '缝制部')!;
  e1001 = findAccount(db, '1001')!.id;
  e1002 = findAccount(db, '1002')!.id;
});
afterAll(async () => {
  db.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Refusals go first, since their duplicate_of can hold the id of a scan.
  db.exec('DELETE FROM refused_scans; DELETE FROM scans;');
});

const T0 = 1_000_000;
/**
 * The widest filter; the filter cases override single fields of it.
 */
const all: RecordFilter = { from: 0, to: Number.MAX_SAFE_INTEGER, department: null, employee: null };

/**
 * The comma expression inserts the order if it is new, then yields its id either way, so a scan
 * and a refusal of the same number share one order.
 */
function order(no: string): number {
  return (
    db.prepare('INSERT OR IGNORE INTO orders (tracking_no, created_at) VALUES (?, 0)').run(no),
    db.prepare<[string], number>('SELECT id FROM orders WHERE tracking_no = ?').pluck().get(no)!
  );
}
/**
 * Returns the new scan's id, which a duplicate refusal passes on as the scan it repeats.
 */
function scan(no: string, department: number, employee: number, at: number): number {
  return Number(
    db
      .prepare('INSERT INTO scans (order_id, department_id, employee_id, scanned_at) VALUES (?, ?, ?, ?)')
      .run(order(no), department, employee, at).lastInsertRowid,
  );
}
/**
 * Only a 403 carries a reason, and `of` is meant for a 409. Department comes before employee here,
 * as in scan, but the statement lists the employee first.
 */
function refuse(no: string, department: number, employee: number, at: number, code: 403 | 409, of?: number) {
  db.prepare(
    `INSERT INTO refused_scans (order_id, employee_id, department_id, refused_at, code, reason, duplicate_of)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(order(no), employee, department, at, code, code === 403 ? '客户取消' : null, of ?? null);
}

describe('ScanRecords', () => {
  it('pages through scans and refusals together, newest first, each row once', () => {
    // 120 rows, the two tables interleaved in time.
    for (let i = 0; i < 120; i++) {
      // Every third row is a refusal: 40 refusals and 80 scans, each with a time of its own, so
      // only one order is right.
      if (i % 3 === 0) refuse(`RC${i}`, cut, e1001, T0 + i, 403);
      else scan(`RC${i}`, cut, e1001, T0 + i);
    }
    const records = new ScanRecords(db);
    const pages = [1, 2, 3].map((p) => records.page(all, null, p));
    expect(pages.map((p) => p.list.length)).toEqual([RECORD_PAGE_SIZE, RECORD_PAGE_SIZE, 20]);
    expect(pages[0]).toMatchObject({ total: 120, capped: false });
    // Past the end: nothing listed, the total still told.
    expect(records.page(all, null, 5)).toEqual({ list: [], total: 120, capped: false });
    const numbers = pages.flatMap((p) => p.list.map((r) => r.tracking_no));
    // RC119 down to RC0: a row repeated or skipped where two pages meet would break the equality.
    expect(numbers).toEqual(Array.from({ length: 120 }, (_, i) => `RC${119 - i}`));
    expect(pages[2].list.at(-1)).toMatchObject({ tracking_no: 'RC0', result: 'intercepted', reason: '客户取消' });
  });

  // The filters are functions because this table is built while tests are collected, before
  // beforeAll has set sew and e1001.
  it.each<[string, () => Partial<RecordFilter>, RecordResult | null, string[]]>([
    ['every result', () => ({}), null, ['D1', 'I1', 'B1', 'A1']],
    ['accepted', () => ({}), 'accepted', ['B1', 'A1']],
    ['intercepted', () => ({}), 'intercepted', ['I1']],
    ['duplicate', () => ({}), 'duplicate', ['D1']],
    ['both refusals', () => ({}), 'refused', ['D1', 'I1']],
    ['one department', () => ({ department: sew }), null, ['I1', 'B1']],
    ['one employee', () => ({ employee: e1001 }), null, ['D1', 'A1']],
    ['a range, its end excluded', () => ({ from: T0 + 10, to: T0 + 30 }), null, ['B1']],
  ])('filters by %s', (_name, filter, result, expected) => {
    // The rows lie at T0, +10, +30 and +40. The range from +10 to +30 therefore keeps B1, exactly
    // at its start, and drops I1, exactly at its end.
    const a1 = scan('A1', cut, e1001, T0);
    scan('B1', sew, e1002, T0 + 10);
    refuse('I1', sew, e1002, T0 + 30, 403);
    refuse('A1', cut, e1001, T0 + 40, 409, a1);
    // The duplicate repeats A1; it is shown as D1 to tell the two rows apart.
    const page = new ScanRecords(db).page({ ...all, ...filter() }, result, 1);
    const shown = page.list.map((r) => (r.result === 'duplicate' ? 'D1' : r.tracking_no));
    expect(shown).toEqual(expected);
    // The total must follow the same filters as the list.
    expect(page.total).toBe(expected.length);
  });

  it('names the earlier scan a duplicate repeats', () => {
    // The first scan and the refusal differ in employee and time, so the expected values can only
    // come from the scan at T0, not from the refusal at T0 + 5.
    const first = scan('P1', cut, e1001, T0);
    refuse('P1', cut, e1002, T0 + 5, 409, first);
    const [dup] = new ScanRecords(db).page(all, 'duplicate', 1).list;
    expect(dup).toMatchObject({ prev_employee: '张伟', prev_department: '裁剪部', prev_at: T0 });
  });

  it('counts up to its cap and pages no further than the counted rows', () => {
    // Counts i from 0 to the cap plus 49, which makes 50 orders more than the cap.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${RECORD_COUNT_CAP + 49})
      INSERT INTO orders (tracking_no, created_at) SELECT 'CP' || i, 0 FROM n`);
    // Adding the id gives each scan its own time, so the pages have a fixed order.
    db.prepare(
      `INSERT INTO scans (order_id, department_id, employee_id, scanned_at)
       SELECT id, ?, ?, ${T0} + id FROM orders WHERE tracking_no LIKE 'CP%'`,
    ).run(cut, e1001);
    const records = new ScanRecords(db);
    // The last page that the counted rows fill; the division must come out whole to be a page
    // number.
    const last = records.page(all, null, RECORD_COUNT_CAP / RECORD_PAGE_SIZE);
    expect(last).toMatchObject({ total: RECORD_COUNT_CAP, capped: true });
    // Once the count is capped, a page far past the end gives the last counted page again, unlike
    // the uncapped list above, which gives an empty one.
    expect(records.page(all, null, 1_000_000).list).toEqual(last.list);
  });
});
