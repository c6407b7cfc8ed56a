// Login and logout. A login is checked against the throttle (login_throttle.ts) before its
// password is hashed, and its token is stored in the scans' group commit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BEARER, ownerSignedIn } from '../accounts/auth';
import { writeWhenFree } from '../data/busy';
import {
  MAX_EMPLOYEE_NO_LENGTH,
  MAX_PASSWORD_LENGTH,
  dummyPasswordHash,
  hashToken,
  newToken,
  verifyPassword,
} from '../accounts/credentials';
import { normalizeEmployeeNo } from '../data/employee_no';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { objectBody, textField } from '../http/request_fields';
import type { RouteContext } from './route_context';
import type { Employee, Store } from '../data/store';
import { KNOWN_DEVICE_MS } from '../data/login_failures';
import type { CommitBatcher } from '../data/scan_batch';
import { signInOrigin } from '../accounts/sign_in_origin';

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

/**
 * The device mark: a random value the browser keeps as a cookie, sent back only with logins, that
 * tells the throttle this device signed in as a number before (login_throttle.ts). It grants
 * nothing else; only its hash is stored.
 */
export const DEVICE_MARK_COOKIE = 'dorvane_device';
const DEVICE_MARK = /^[A-Za-z0-9_-]{43}$/;

function deviceMark(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === DEVICE_MARK_COOKIE && value != null && DEVICE_MARK.test(value)) return value;
  }
  return null;
}

function deviceMarkCookie(value: string, secure: boolean): string {
  return [
    `${DEVICE_MARK_COOKIE}=${value}`,
    'Path=/api/login.php',
    `Max-Age=${KNOWN_DEVICE_MS / 1000}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The request carries a live token of this very number (a device still signed in as it). */
function hasLiveToken(
  store: Store,
  authorization: string | undefined,
  employeeNo: string,
  rules: { now: () => number; tokenTtlMs: number },
): boolean {
  const match = BEARER.exec(authorization ?? '');
  if (!match) return false;
  const owner = store.employeeByTokenHash(hashToken(match[1]));
  return (
    owner != null &&
    normalizeEmployeeNo(owner.employee_no) === employeeNo &&
    ownerSignedIn(owner, rules.now(), rules.tokenTtlMs)
  );
}

/** How long a login beyond its address's or number's waiting attempts waits for its refusal. */
export const CROWDED_ANSWER_DELAY_MS = 1000;

/** How a sign-in is checked and a token given, for routes that sign in on other terms. */
export interface LoginSteps {
  checkLogin(request: FastifyRequest): Promise<Employee>;
  issueToken(account: Employee, request: FastifyRequest): Promise<string>;
  bodyLimit: number;
}

export function registerLoginRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  /** The scans' group commit (scan_routes.ts), which a new token joins. */
  commits: CommitBatcher,
): LoginSteps {
  const { store } = ctx;
  void dummyPasswordHash(); // ready before the first login with an unknown number

  // The login's checks and throttle, shared with the console's sign-in (console_routes.ts).
  const checkLogin = async (request: FastifyRequest): Promise<Employee> => {
    const body = objectBody(request.body);
    const employeeNo = normalizeEmployeeNo(textField(body, 'employee_no', '工号', true));
    const password = textField(body, 'password', '密码', true);
    // Refused before anything is hashed or stored: no real number or password is this long.
    if (employeeNo.length > MAX_EMPLOYEE_NO_LENGTH) {
      throw new ApiError(400, `工号过长（最多 ${MAX_EMPLOYEE_NO_LENGTH} 个字符）`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new ApiError(400, `密码过长（最多 ${MAX_PASSWORD_LENGTH} 个字符）`);
    }
    if (employeeNo === '' || password === '') throw new ApiError(400, '请输入工号和密码');
    const mark = deviceMark(request.headers.cookie);
    const knownForNumber =
      (mark != null && ctx.loginThrottle.isKnownDevice(hashToken(mark), employeeNo)) ||
      hasLiveToken(store, request.headers.authorization, employeeNo, ctx);
    const attempt = await ctx.loginThrottle.begin(employeeNo, request.ip, { knownForNumber });
    if (attempt === 'limited') throw new ApiError(429, MESSAGES.tooManyLogins);
    if (attempt === 'crowded') {
      // Only a flood gets here: its answer comes slowly, so that it sends a request a second per
      // connection instead of thousands, and the event loop stays free for the floor.
      await new Promise((resolve) => setTimeout(resolve, CROWDED_ANSWER_DELAY_MS));
      throw new ApiError(503, MESSAGES.busy);
    }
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
    return account;
  };
  const issueToken = async (account: Employee, request: FastifyRequest): Promise<string> => {
    const token = newToken();
    const now = ctx.now();
    const origin = signInOrigin(request);
    // In the scans' group commit: a flood of correct logins costs one flush per batch, not one each.
    await commits.run(() => store.tokens.add(hashToken(token), account.id, now, ctx.tokenTtlMs, origin));
    return token;
  };
  // The device mark: this device has now signed in as the number (the throttle's known-device pass).
  const markDevice = (request: FastifyRequest, reply: FastifyReply, account: Employee): void => {
    const value = deviceMark(request.headers.cookie) ?? newToken();
    ctx.loginThrottle.rememberDevice(hashToken(value), normalizeEmployeeNo(account.employee_no));
    reply.header('Set-Cookie', deviceMarkCookie(value, request.protocol === 'https'));
  };

  app.post('/api/login.php', { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const account = await checkLogin(request);
    const token = await issueToken(account, request);
    markDevice(request, reply, account);
    return ok('登录成功', userJson(account, token));
  });

  // Ends the caller's own sign-in. Any token, even an unknown or ended one, gets the same answer:
  // the app clears its session whatever it hears, and nothing is learned from the answer.
  // The app may send `Content-Type: application/json` with no body at all: still a logout.
  app.post(
    '/api/logout.php',
    { bodyLimit: LOGIN_BODY_LIMIT, config: { emptyJsonBody: true } },
    async (request) => {
      const match = BEARER.exec(request.headers.authorization ?? '');
      if (match) {
        const tokenHash = hashToken(match[1]);
        const now = ctx.now();
        await writeWhenFree(() => store.tokens.revoke(tokenHash, now));
      }
      return { code: 200, msg: '已退出' };
    },
  );
  return { checkLogin, issueToken, bodyLimit: LOGIN_BODY_LIMIT };
}
