// 记录与导出's lists: the scan records and the refused-scan audit, filtered by day range,
// department, employee and result, newest first, a page at a time, read on the server's
// connection (each page is a few index lookups; see data/scan_records.ts).
import { departmentIdByName } from '../data/departments';
import { findAccount } from '../data/employees';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../routes/route_context';
import { RECORD_PAGE_SIZE, RECORD_RESULTS, ScanRecords, type RecordResult } from '../data/scan_records';
import { ApiError, ok } from '../http/envelope';
import { integerField, textField, type Fields } from '../http/request_fields';
import { formatLocalTime, parseLocalDay, startOfNextLocalDay } from '../support/time';
import type { RecordRow } from './api_types';

/**
 * Days one list may span. A page's cost grows with the rows of its range that a filter passes
 * over; a month of a busy factory stays within 200 ms, a longer range is downloaded instead.
 */
export const MAX_RECORD_DAYS = 31;
const DAY_MS = 86_400_000;

export const RECORD_MESSAGES = {
  needDays: '请选择开始日期和结束日期',
  reversed: '结束日期早于开始日期',
  tooLong: `记录列表一次最多查看 ${MAX_RECORD_DAYS} 天；更长的范围请用下面的导出下载`,
} as const;

function dayOf(q: Fields, key: string, label: string): number {
  const text = textField(q, key, label, false)?.trim();
  if (!text) throw new ApiError(400, RECORD_MESSAGES.needDays);
  const ms = parseLocalDay(text);
  if (ms == null) throw new ApiError(400, `参数格式错误：${label}`);
  return ms;
}

export function registerRecordRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const records = new ScanRecords(ctx.store.db);
  app.get('/api/admin/records', { onRequest: ctx.auth.admin }, async (request) => {
    const given = (request.query ?? {}) as Fields;
    // Without days, today in the server's time zone; the answer names the days it used.
    const today = formatLocalTime(ctx.now()).slice(0, 10);
    const q = given.date_from || given.date_to ? given : { ...given, date_from: today, date_to: today };
    const from = dayOf(q, 'date_from', '开始日期');
    const lastDay = dayOf(q, 'date_to', '结束日期');
    if (lastDay < from) throw new ApiError(400, RECORD_MESSAGES.reversed);
    const to = startOfNextLocalDay(lastDay);
    // Days counted by their midnights (a clock change makes a day 23 or 25 hours).
    if (Math.round((to - from) / DAY_MS) > MAX_RECORD_DAYS) throw new ApiError(400, RECORD_MESSAGES.tooLong);
    const departmentName = textField(q, 'department', '部门', false)?.trim();
    const employeeNo = textField(q, 'employee', '工号', false)?.trim();
    let department: number | null = null;
    if (departmentName) {
      department = departmentIdByName(ctx.store.db, departmentName) ?? null;
      if (department == null) throw new ApiError(404, `部门不存在：${departmentName}`);
    }
    let employee: number | null = null;
    if (employeeNo) {
      employee = findAccount(ctx.store.db, employeeNo)?.id ?? null;
      if (employee == null) throw new ApiError(404, `工号不存在：${employeeNo}`);
    }
    const resultText = textField(q, 'result', '结果', false)?.trim() || null;
    if (resultText != null && !RECORD_RESULTS.includes(resultText as RecordResult)) {
      throw new ApiError(400, '参数格式错误：结果');
    }
    const page = integerField(q, 'page', '页码', false) ?? 1;
    const found = records.page({ from, to, department, employee }, resultText as RecordResult | null, page);
    const list = found.list.map((r): RecordRow => ({
      key: r.key,
      time: formatLocalTime(r.at),
      tracking_no: r.tracking_no,
      department_name: r.department_name,
      employee_no: r.employee_no,
      employee_name: r.employee_name,
      result: r.result,
      reason: r.reason,
      prev_employee: r.prev_employee,
      prev_department: r.prev_department,
      prev_time: r.prev_at == null ? null : formatLocalTime(r.prev_at),
    }));
    return ok('成功', {
      list,
      total: found.total,
      capped: found.capped,
      page_size: RECORD_PAGE_SIZE,
      date_from: formatLocalTime(from).slice(0, 10),
      date_to: formatLocalTime(lastDay).slice(0, 10),
    });
  });
}
