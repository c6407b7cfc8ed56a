// The office's exports: every answered scan, a count per day, department and employee, and the
// refused scans with their reason or the scan they repeat; over a range of local days, optionally
// for one department or one employee. Rows are read from SQLite one at a time and written as they
// come (table_writer), so an export of millions of rows runs in flat memory; the export reads one
// snapshot of the database, so scans taken meanwhile neither appear half nor block.
import type { Db } from '../db';
import {
  departmentIdByName,
  employeeIdByNo,
  recordParams,
  recordWhere,
  type RecordFilter,
} from '../data/scan_records';
import { checkpointAfterRead } from '../wal';
import { formatLocalTime, localTimeFormatter, parseLocalDay, startOfNextLocalDay } from '../time';
import { writeTable, type Cell, type TableColumn, type TableFormat } from './table_writer';

export type ExportKind = 'scans' | 'summary' | 'refused';

export const EXPORT_KINDS: readonly ExportKind[] = ['scans', 'summary', 'refused'];

/** The command's options as given: dates as typed ("2026-12-01"), filters by name and number. */
export interface ExportOptions {
  kind: ExportKind;
  from: string;
  to: string;
  /** A department's name. */
  department?: string;
  /** An employee number (工号). */
  employee?: string;
  out: string;
  /** From the file name's extension when not given; csv otherwise. */
  format?: TableFormat;
}

/** A refusal of the command, with the message the operator sees. */
export class ExportError extends Error {}

export interface ExportResult {
  rows: number;
  path: string;
  format: TableFormat;
}

const VERDICTS: Record<number, string> = { 200: '成功', 403: '拦截', 409: '重复' };

type Filter = RecordFilter;

function localDay(text: string, option: string): number {
  const day = parseLocalDay(text);
  if (day == null) throw new ExportError(`${option} 日期无效：${text}（应为 YYYY-MM-DD）`);
  return day;
}

function resolveFilter(db: Db, options: Omit<ExportOptions, 'out'>): Filter {
  if (!options.from || !options.to) throw new ExportError('请用 --from 和 --to 指定日期范围（YYYY-MM-DD）');
  const from = localDay(options.from, '--from');
  const to = localDay(options.to, '--to');
  if (to < from) throw new ExportError(`--to（${options.to}）早于 --from（${options.from}）`);
  let department: number | null = null;
  if (options.department != null) {
    department = departmentIdByName(db, options.department) ?? null;
    if (department == null) throw new ExportError(`部门不存在：${options.department}`);
  }
  let employee: number | null = null;
  if (options.employee != null) {
    employee = employeeIdByNo(db, options.employee) ?? null;
    if (employee == null) throw new ExportError(`工号不存在：${options.employee}`);
  }
  return { from, to: startOfNextLocalDay(to), department, employee };
}

const where = recordWhere;
const params = recordParams;

export interface ExportTable {
  sheetName: string;
  columns: TableColumn[];
  /** Starts reading; called inside the export's read transaction. */
  rows: () => Iterable<Cell[]>;
}

const column = (header: string, width: number): TableColumn => ({ header, width });

/**
 * One row per answered scan, accepted or refused, in time order; 备注 is the order's remark. Both
 * tables are read in the order of their time index and merged by SQLite as they come: nothing is
 * sorted, so the first row is out at once and no temporary table grows with the export.
 */
function scanRows(db: Db, filter: Filter): ExportTable {
  // Departments and employees are few: names come from two maps, not from two lookups per row.
  const arm = (table: string, alias: string, time: string, code: string) =>
    `SELECT ${alias}.${time}, o.tracking_no, ${alias}.department_id, ${alias}.employee_id, ${code}, o.remarks
     FROM ${table} ${alias} JOIN orders o ON o.id = ${alias}.order_id
     WHERE ${where(alias, time, filter)}`;
  const statement = db
    .prepare(
      `${arm('scans', 's', 'scanned_at', '200')}
       UNION ALL
       ${arm('refused_scans', 'r', 'refused_at', 'r.code')}
       ORDER BY 1`,
    )
    .raw();
  const rows = function* (): Generator<Cell[]> {
    const departments = new Map(
      db.prepare<[], [number, string]>('SELECT id, name FROM departments').raw().all(),
    );
    const employees = new Map(
      db
        .prepare<[], [number, string, string]>('SELECT id, employee_no, name FROM employees')
        .raw()
        .all()
        .map(([id, no, name]) => [id, [no, name]] as const),
    );
    const localTime = localTimeFormatter();
    for (const r of statement.iterate(params(filter)) as Iterable<
      [number, string, number, number, number, string | null]
    >) {
      const employee = employees.get(r[3]);
      yield [
        localTime(r[0]),
        r[1],
        departments.get(r[2]) ?? '',
        employee?.[0] ?? '',
        employee?.[1] ?? '',
        VERDICTS[r[4]],
        r[5],
      ];
    }
  };
  return {
    sheetName: '扫码记录',
    columns: [
      column('时间', 20),
      column('单号', 22),
      column('部门', 10),
      column('工号', 10),
      column('姓名', 10),
      column('结果', 8),
      column('备注', 40),
    ],
    rows,
  };
}

/** Counts per local day, department and employee: accepted, intercepted and duplicate scans. */
function summaryRows(db: Db, filter: Filter): ExportTable {
  const day = (c: string) => `date(${c} / 1000, 'unixepoch', 'localtime')`;
  const statement = db
    .prepare(
      `SELECT x.day, d.name, e.employee_no, e.name, SUM(x.ok), SUM(x.intercepted), SUM(x.duplicate)
       FROM (
         SELECT ${day('s.scanned_at')} AS day, s.department_id, s.employee_id,
           1 AS ok, 0 AS intercepted, 0 AS duplicate
         FROM scans s WHERE ${where('s', 'scanned_at', filter)}
         UNION ALL
         SELECT ${day('r.refused_at')}, r.department_id, r.employee_id, 0, r.code = 403, r.code = 409
         FROM refused_scans r WHERE ${where('r', 'refused_at', filter)}
       ) x
       JOIN departments d ON d.id = x.department_id
       JOIN employees e ON e.id = x.employee_id
       GROUP BY x.day, x.department_id, x.employee_id
       ORDER BY x.day, d.sort_order, d.id, e.employee_no`,
    )
    .raw();
  return {
    sheetName: '扫码汇总',
    columns: [
      column('日期', 12),
      column('部门', 10),
      column('工号', 10),
      column('姓名', 10),
      column('成功', 8),
      column('拦截', 8),
      column('重复', 8),
    ],
    rows: () => statement.iterate(params(filter)) as Iterable<Cell[]>,
  };
}

/** The refused scans: who, when, and why (the reason, or who scanned the order first). */
function refusedRows(db: Db, filter: Filter): ExportTable {
  const query = db
    .prepare(
      `SELECT r.refused_at, o.tracking_no, d.name, e.employee_no, e.name, r.code, r.reason,
         p.scanned_at, pd.name, pe.name, o.remarks
       FROM refused_scans r
       JOIN orders o ON o.id = r.order_id
       JOIN employees e ON e.id = r.employee_id
       JOIN departments d ON d.id = r.department_id
       LEFT JOIN scans p ON p.id = r.duplicate_of
       LEFT JOIN employees pe ON pe.id = p.employee_id
       LEFT JOIN departments pd ON pd.id = p.department_id
       WHERE ${where('r', 'refused_at', filter)}
       ORDER BY r.refused_at, r.id`,
    )
    .raw();
  const rows = function* (): Generator<Cell[]> {
    const localTime = localTimeFormatter();
    for (const r of query.iterate(params(filter)) as Iterable<
      [
        number,
        string,
        string,
        string,
        string,
        number,
        string | null,
        number | null,
        string | null,
        string | null,
        string | null,
      ]
    >) {
      yield [
        localTime(r[0]),
        r[1],
        r[2],
        r[3],
        r[4],
        VERDICTS[r[5]],
        r[6],
        r[7] == null ? null : formatLocalTime(r[7]),
        r[8],
        r[9],
        r[10],
      ];
    }
  };
  return {
    sheetName: '拦截记录',
    columns: [
      column('时间', 20),
      column('单号', 22),
      column('部门', 10),
      column('工号', 10),
      column('姓名', 10),
      column('结果', 8),
      column('拦截原因', 30),
      column('首次扫码时间', 20),
      column('首次扫码部门', 12),
      column('首次扫码人', 10),
      column('备注', 40),
    ],
    rows,
  };
}

const TABLES: Record<ExportKind, (db: Db, filter: Filter) => ExportTable> = {
  scans: scanRows,
  summary: summaryRows,
  refused: refusedRows,
};

function formatOf(options: ExportOptions): TableFormat {
  if (options.format != null) return options.format;
  return /\.xlsx$/i.test(options.out) ? 'xlsx' : 'csv';
}

const EXPORT_CACHE_KIB = 2000;

/** The table an export writes, its rows not read yet (read them inside a read transaction). */
export function exportTable(db: Db, options: Omit<ExportOptions, 'out'>): ExportTable {
  if (!EXPORT_KINDS.includes(options.kind)) throw new ExportError(`未知的导出类型：${options.kind}`);
  return TABLES[options.kind](db, resolveFilter(db, options));
}

/**
 * Runs `read` in one read transaction, a consistent snapshot that scans do not wait for, with a
 * small page cache: each page is read once, in order, and the default cache would fill to 16 MB
 * over a long export without making it faster.
 */
export async function inExportSnapshot<T>(db: Db, read: () => Promise<T>): Promise<T> {
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = -${EXPORT_CACHE_KIB}`);
  db.exec('BEGIN');
  let result: T;
  try {
    result = await read();
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The connection is closed next; what matters is the error that stopped the export.
    }
    throw error;
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
  db.exec('COMMIT');
  return result;
}

/** Runs one export against an open database (the admin command opens DATA_DIR's). */
export async function runExport(db: Db, options: ExportOptions): Promise<ExportResult> {
  if (!EXPORT_KINDS.includes(options.kind)) throw new ExportError(`未知的导出类型：${options.kind}`);
  if (!options.out) throw new ExportError('请用 --out 指定导出文件');
  const table = exportTable(db, options);
  const format = formatOf(options);
  const rows = await inExportSnapshot(db, () =>
    writeTable(
      { path: options.out, format, sheetName: table.sheetName, columns: table.columns },
      table.rows(),
    ),
  );
  // What scans wrote to the log during the read goes back into the database now, in this process.
  checkpointAfterRead(db);
  return { rows, path: options.out, format };
}
