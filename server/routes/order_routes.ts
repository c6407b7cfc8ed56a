// The admin endpoints behind the records page: the order list, one order's progress, its remark.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerMatching } from '../accounts/auth';
import { writeWhenFree } from '../data/busy';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import {
  integerField,
  objectBody,
  textField,
  trackingNoField,
  trackingNumber,
  type Fields,
} from '../http/request_fields';
import type { RouteContext } from './route_context';
import { RefusedScans } from '../data/refused_scans';
import type { OrderFilter, Store } from '../data/store';
import { formatNullableTime, parseLocalDay, startOfNextLocalDay } from '../support/time';

export const PAGE_SIZE = 20;

/** Characters of a remark, counted as a person does (a character outside the BMP is one). */
export const MAX_REMARK_LENGTH = 500;

/**
 * Several numbers in one search: commas (ASCII or full-width) and any white space separate them.
 * Each is normalised as stored numbers are; one that cannot be a number is a 400.
 */
export function splitTrackingNumbers(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[,，\s]+/)
        .map(trackingNumber)
        .filter((t) => t !== ''),
    ),
  ];
}

function dayField(fields: Fields, key: string, label: string): number | null {
  const text = textField(fields, key, label, false);
  if (text == null || text === '') return null;
  const day = parseLocalDay(text);
  if (day == null) throw new ApiError(400, `日期格式错误：${label}（应为 YYYY-MM-DD）`);
  return day;
}

export function orderFilterFrom(query: Fields): OrderFilter {
  const page = integerField(query, 'page', '页码', false) ?? 1;
  const statusText = textField(query, 'status', '状态', false);
  let status: 1 | 2 | null = null;
  if (statusText === '1' || statusText === '2') status = Number(statusText) as 1 | 2;
  else if (statusText != null && statusText !== '') throw new ApiError(400, '参数格式错误：状态');
  const from = dayField(query, 'date_from', '开始日期');
  const to = dayField(query, 'date_to', '结束日期');
  const search = textField(query, 'tracking_no', '单号', false);
  const numbers = search == null ? [] : splitTrackingNumbers(search);
  return {
    page,
    pageSize: PAGE_SIZE,
    status,
    fromMs: from,
    toMs: to == null ? null : startOfNextLocalDay(to),
    trackingNos: numbers.length ? numbers : null,
  };
}

function queryOf(request: FastifyRequest): Fields {
  return objectBody(request.query);
}

function orderOrNotFound(store: Store, trackingNo: string) {
  const order = store.orderByTrackingNo(trackingNo);
  if (!order) throw new ApiError(404, MESSAGES.orderNotFound);
  return order;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const refusals = new RefusedScans(store.db);

  app.get('/api/orders.php', { onRequest: ctx.auth.admin }, async (request, reply) => {
    const query = queryOf(request);
    // employee_id names the caller only; the list is never narrowed to that employee.
    callerMatching(request, integerField(query, 'employee_id', '员工ID', false));
    const filter = orderFilterFrom(query);
    const { listJson, total } = await ctx.orderList.list(filter);
    // The list arrives from the worker as JSON text; the envelope around it is spliced here rather
    // than parsed and serialised again on the thread that answers scans.
    const rest = JSON.stringify({
      total,
      total_departments: store.steps().length,
      page: filter.page,
      page_size: PAGE_SIZE,
    });
    const envelope = JSON.stringify(ok('获取成功', null)).replace(
      /null\}$/,
      `{"list":${listJson},${rest.slice(1)}}`,
    );
    return reply.type('application/json; charset=utf-8').send(envelope);
  });

  app.get('/api/progress.php', { onRequest: ctx.auth.admin }, async (request) => {
    const query = queryOf(request);
    callerMatching(request, integerField(query, 'employee_id', '员工ID', false));
    const order = orderOrNotFound(store, trackingNoField(query));
    const records = store.scanRecords(order.id);
    const departments = store.steps();
    return ok('获取成功', {
      tracking_no: order.tracking_no,
      status: order.completed_at == null ? 1 : 2,
      completed_at: formatNullableTime(order.completed_at),
      scan_records: records,
      all_departments: departments,
      scanned_dept_count: records.length,
      total_dept_count: departments.length,
      remarks: order.remarks,
      // Not read by every client: the intercept and duplicate answers given for this order.
      refused_scans: refusals.ofOrder(order.id),
    });
  });

  app.post('/api/order_remark.php', { onRequest: ctx.auth.admin }, async (request) => {
    const body = objectBody(request.body);
    const trackingNo = trackingNoField(body);
    const remark = textField(body, 'remark', '备注', true);
    if ([...remark].length > MAX_REMARK_LENGTH) throw new ApiError(400, MESSAGES.remarkTooLong);
    callerMatching(request, integerField(body, 'employee_id', '员工ID', true));
    const order = orderOrNotFound(store, trackingNo);
    // Only blank text clears the remark; anything else is kept exactly as typed.
    const remarks = remark.trim() === '' ? null : remark;
    await writeWhenFree(() => store.setRemarks(order.id, remarks));
    return ok('备注已保存', { remarks });
  });
}
