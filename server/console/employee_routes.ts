// The console's 员工 endpoints: the account list read here, every change one `npm run admin --
// employee …` command line on the admin worker. A generated password travels once, in the answer
// to the admin who asked for it, and is kept nowhere (the log holds the number only).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findAccount, listAccounts } from '../data/employees';
import { liveAfter, liveSessions } from '../data/tokens';
import type { RouteContext } from '../routes/route_context';
import { normalizeEmployeeNo } from '../data/employee_no';
import { ApiError, ok } from '../http/envelope';
import { objectBody, textField, integerField, type Fields } from '../http/request_fields';
import { formatLocalTime } from '../support/time';
import type { JobOutcome } from './admin_jobs';
import { answer } from './job_answer';

type Run = (request: FastifyRequest, argv: string[]) => Promise<JobOutcome>;

const PAGE_SIZE = 20;

/** The password a command printed once ("初始密码：…（" or "新密码：…（"), taken out of its lines. */
export function takePassword(outcome: JobOutcome): { outcome: JobOutcome; password: string | null } {
  let password: string | null = null;
  const out = outcome.out.filter((line) => {
    const m = /^(?:初始密码|新密码)：(\S+?)（/.exec(line);
    if (m) password = m[1];
    return !m;
  });
  return { outcome: { ...outcome, out }, password };
}

/**
 * The passwords an import generated, printed once as a table under "工号	姓名	密码", taken out of
 * its lines: they reach the console only as `passwords`, for the slips.
 */
export function takePasswordTable(outcome: JobOutcome): {
  outcome: JobOutcome;
  passwords: { employee_no: string; name: string; password: string }[];
} {
  const passwords: { employee_no: string; name: string; password: string }[] = [];
  const out: string[] = [];
  let inTable = false;
  for (const line of outcome.out) {
    if (line === '工号\t姓名\t密码') {
      inTable = true;
      continue;
    }
    const cells = line.split('\t');
    if (inTable && cells.length === 3) {
      passwords.push({ employee_no: cells[0], name: cells[1], password: cells[2] });
      continue;
    }
    inTable = false;
    // The heading of the table, which the console shows as slips instead.
    if (/^\d+ 个生成的初始密码（导入成功后生效/.test(line)) continue;
    out.push(line);
  }
  // A refusal after the table was printed voids it; the console never showed it, so the refusal
  // itself is the message.
  const err = outcome.err.filter((line) => !line.startsWith('上面列出的初始密码作废'));
  return { outcome: { ...outcome, out, err }, passwords: outcome.code === 0 ? passwords : [] };
}

function employeeNoField(body: Fields): string {
  const no = normalizeEmployeeNo(textField(body, 'employee_no', '工号', true));
  if (no === '') throw new ApiError(400, '缺少参数：工号');
  return no;
}

export function registerEmployeeRoutes(app: FastifyInstance, ctx: RouteContext, run: Run): void {
  const admin = { onRequest: ctx.auth.admin };

  app.get('/api/admin/employees', admin, async (request) => {
    const q = (request.query ?? {}) as Fields;
    const search = (textField(q, 'q', '搜索', false) ?? '').trim().toLowerCase();
    const page = Math.min(integerField(q, 'page', '页码', false) ?? 1, 100_000);
    const all = listAccounts(ctx.store.db, ctx.now() - ctx.tokenTtlMs).filter(
      (a) =>
        !search ||
        a.employee_no.toLowerCase().includes(search) ||
        a.name.toLowerCase().includes(search) ||
        a.department.toLowerCase().includes(search),
    );
    const list = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((a) => ({
      employee_no: a.employee_no,
      name: a.name,
      department: a.department,
      account_type: a.account_type,
      disabled_time: a.disabled_at == null ? null : formatLocalTime(a.disabled_at),
      live_sessions: a.live_sessions,
    }));
    const departments = ctx.store.departments().map((d) => d.name);
    return ok('成功', { list, total: all.length, page_size: PAGE_SIZE, departments });
  });

  app.post('/api/admin/employees', admin, async (request) => {
    const body = objectBody(request.body);
    const no = employeeNoField(body);
    const name = (textField(body, 'name', '姓名', true) ?? '').trim();
    const department = (textField(body, 'department', '部门', true) ?? '').trim();
    const argv = ['employee', 'add', `--no=${no}`, `--name=${name}`, `--department=${department}`];
    if (body.admin === true) argv.push('--admin');
    const { outcome, password } = takePassword(await run(request, argv));
    const answered = answer(outcome);
    return { ...answered, data: { ...(answered.data as object), password } };
  });

  const simple: Record<string, (no: string) => string[]> = {
    disable: (no) => ['employee', 'disable', '--', no],
    enable: (no) => ['employee', 'enable', '--', no],
    unlock: (no) => ['employee', 'unlock', '--', no],
    end_sessions: (no) => ['employee', 'sessions', '--end', '--', no],
  };
  for (const [name, argv] of Object.entries(simple)) {
    app.post(`/api/admin/employees/${name}`, admin, async (request) =>
      answer(await run(request, argv(employeeNoField(objectBody(request.body))))),
    );
  }

  // The sessions of one account: when and where each was signed in, and with which app version.
  app.get('/api/admin/employees/sessions', admin, async (request) => {
    const no = employeeNoField((request.query ?? {}) as Fields);
    const account = findAccount(ctx.store.db, no);
    if (!account) throw new ApiError(404, `工号 ${no} 不存在`);
    const list = liveSessions(ctx.store.db, account.id, liveAfter(ctx.now(), ctx.tokenTtlMs)).map((s) => ({
      id: s.id,
      signed_in_time: formatLocalTime(s.created_at),
      last_used_time: formatLocalTime(s.last_used_at),
      address: s.address,
      app_version: s.app_version,
    }));
    return ok('成功', { employee_no: account.employee_no, name: account.name, list });
  });

  app.post('/api/admin/employees/end_session', admin, async (request) => {
    const body = objectBody(request.body);
    const no = employeeNoField(body);
    const id = integerField(body, 'session_id', '会话编号', true);
    return answer(await run(request, ['employee', 'sessions', '--end', `--session=${id}`, '--', no]));
  });

  app.post('/api/admin/employees/password', admin, async (request) => {
    const no = employeeNoField(objectBody(request.body));
    const { outcome, password } = takePassword(await run(request, ['employee', 'password', '--', no]));
    const answered = answer(outcome);
    return { ...answered, data: { ...(answered.data as object), password } };
  });
}
