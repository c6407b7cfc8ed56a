// The scan verdicts. The scan answer codes 403 and 409 are verdicts the app acts on (intercept
// dialog, duplicate bar), so this endpoint uses them for nothing else.
import type { FastifyInstance } from 'fastify';
import { callerMatching } from '../accounts/auth';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { integerField, objectBody, textField, trackingNoField } from '../http/request_fields';
import type { RouteContext } from './route_context';
import { RefusedScans } from '../data/refused_scans';
import type { CommitBatcher } from '../data/scan_batch';
import { decideScan } from '../data/scan_decision';
import { formatLocalTime } from '../support/time';

/** A scan body is a number of at most 64 characters as typed (spaces and dashes inside) and an id. */
const SCAN_BODY_LIMIT = 2048;

export function registerScanRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  /** The group commit that scans (and new tokens, login_routes.ts) are written in. */
  commits: CommitBatcher,
): void {
  const { store } = ctx;
  const refusals = new RefusedScans(store.db);
  app.post(
    '/api/scan.php',
    { onRequest: ctx.auth.signedIn, bodyLimit: SCAN_BODY_LIMIT },
    async (request, reply) => {
      const body = objectBody(request.body);
      const trackingNo = trackingNoField(body);
      const employee = callerMatching(request, integerField(body, 'employee_id', '员工ID', true));
      // "remark" is always sent (empty) by the app; it is accepted and not stored.
      textField(body, 'remark', '备注', false);
      const turnMs = ctx.scanRate.take(employee.id);
      if (turnMs == null) throw new ApiError(429, MESSAGES.tooManyScans);
      if (turnMs > 0) await new Promise((resolve) => setTimeout(resolve, turnMs));

      const now = ctx.now();
      const verdict = await commits.run(() => decideScan(store, refusals, trackingNo, employee, now));
      if (verdict.code === 403) {
        return reply.code(403).send({ code: 403, msg: '该订单已被拦截', data: { reason: verdict.reason } });
      }
      const { reminders } = verdict;
      if (verdict.code === 409) {
        return reply.code(409).send({
          code: 409,
          msg: '重复扫码',
          data: {
            prev_employee: verdict.prevEmployee,
            prev_department: verdict.prevDepartment,
            prev_time: formatLocalTime(verdict.prevTime),
            // Who it was, unmistakably: the app tells its own earlier scan from a namesake's.
            prev_employee_id: verdict.prevEmployeeId,
            prev_employee_no: verdict.prevEmployeeNo,
            reminders,
          },
        });
      }
      return ok('扫码成功', {
        tracking_no: verdict.trackingNo,
        progress: verdict.progress,
        order_status: verdict.complete ? 2 : 1,
        reminders,
      });
    },
  );
}
