// Login and the scan verdicts. The scan answer codes 403 and 409 are verdicts the app acts on
// (intercept dialog, duplicate bar), so this endpoint uses them for nothing else.
import type { FastifyInstance } from 'fastify';
import { BEARER, callerMatching } from './auth';
import { writeWhenFree } from './busy';
import {
  MAX_EMPLOYEE_NO_LENGTH,
  MAX_PASSWORD_LENGTH,
  dummyPasswordHash,
  hashToken,
  newToken,
  verifyPassword,
} from './credentials';
import { ApiError, MESSAGES, ok } from './envelope';
import { integerField, objectBody, textField, trackingNoField } from './request_fields';
import type { RouteContext } from './context';
import type { Employee } from './store';
import { RefusedScans } from './refused_scans';
import { CommitBatcher } from './scan_batch';
import { decideScan } from './scan_decision';
import { formatLocalTime } from './time';

function userJson(employee: Employee, token: string) {
  return {
    id: employee.id,
    employee_no: employee.employee_no,
    name: employee.name,
    department_id: employee.department_id,
    department_name: employee.department_name,
    account_type: employee.account_type,
    is_super_admin: employee.is_super_admin === 1,
    token,
  };
}

/**
 * A login body is a number and a password: far below this. A larger one is refused before it is
 * even parsed, so a flood of huge bodies cannot fill the server's memory.
 */
const LOGIN_BODY_LIMIT = 4096;

export function registerScanRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const commits = new CommitBatcher(store.db);
  app.addHook('onClose', () => commits.close());
  const refusals = new RefusedScans(store.db);
  void dummyPasswordHash(); // ready before the first login with an unknown number

  app.post('/api/login.php', { bodyLimit: LOGIN_BODY_LIMIT }, async (request) => {
    const body = objectBody(request.body);
    const employeeNo = textField(body, 'employee_no', '工号', true).trim();
    const password = textField(body, 'password', '密码', true);
    // Refused before anything is hashed or stored: no real number or password is this long.
    if (employeeNo.length > MAX_EMPLOYEE_NO_LENGTH) {
      throw new ApiError(400, `工号过长（最多 ${MAX_EMPLOYEE_NO_LENGTH} 个字符）`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, `密码过长（最多 ${MAX_PASSWORD_LENGTH} 个字符）`);
    }
    if (employeeNo === '' || password === '') throw new ApiError(400, '请输入工号和密码');
    const attempt = await ctx.loginThrottle.begin(employeeNo, request.ip);
    if (attempt === 'limited') throw new ApiError(429, MESSAGES.tooManyLogins);
    if (attempt === 'busy') throw new ApiError(503, MESSAGES.busy);
    let valid = false;
    let employee: Employee | undefined;
    try {
      employee = store.employeeByNo(employeeNo);
      const stored = employee
        ? { salt: employee.password_salt, hash: employee.password_hash }
        : await dummyPasswordHash();
      valid = (await verifyPassword(password, stored)) && employee != null;
    } finally {
      attempt.finish(valid);
    }
    const account = employee;
    if (!account || !valid) throw new ApiError(401, '工号或密码错误');
    // Told only to whoever knows the password, so it does not say which numbers exist.
    if (account.disabled_at != null) throw new ApiError(403, MESSAGES.accountDisabled);
    const token = newToken();
    const now = ctx.now();
    await writeWhenFree(() => store.addToken(hashToken(token), account.id, now, ctx.tokenTtlMs));
    return ok('登录成功', userJson(account, token));
  });

  // Ends the caller's own sign-in. Any token, even an unknown or ended one, gets the same answer:
  // the app clears its session whatever it hears, and nothing is learned from the answer.
  app.post('/api/logout.php', { bodyLimit: LOGIN_BODY_LIMIT }, async (request) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match) {
      const tokenHash = hashToken(match[1]);
      const now = ctx.now();
      await writeWhenFree(() => store.revokeToken(tokenHash, now));
    }
    return { code: 200, msg: '已退出' };
  });

  app.post('/api/scan.php', { onRequest: ctx.auth.signedIn }, async (request, reply) => {
    const body = objectBody(request.body);
    const trackingNo = trackingNoField(body);
    const employee = callerMatching(request, integerField(body, 'employee_id', '员工ID', true));
    // "remark" is always sent (empty) by the app; it is accepted and not stored.
    textField(body, 'remark', '备注', false);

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
  });
}
