// The console's 部门 endpoints: the department list read here, every change one `npm run admin --
// department …` command line on the admin worker (names after "--", so none is read as an option).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { departmentRows } from '../data/departments';
import type { RouteContext } from '../routes/route_context';
import { ApiError, ok } from '../http/envelope';
import { objectBody, textField, type Fields } from '../http/request_fields';
import type { JobOutcome } from './admin_jobs';
import { answer } from './job_answer';

/**
 * Resolves even when the command refuses: the refusal is a non-zero `code` in the outcome, which
 * `answer` turns into a 400. So each handler below must pass the result through `answer`.
 */
type Run = (request: FastifyRequest, argv: string[]) => Promise<JobOutcome>;

/**
 * Each word doubles as a flag of the step command (`on` becomes `--on`), and the list above
 * reports `step_setting` in the same three words.
 */
const STEP_CHOICES = ['on', 'off', 'auto'] as const;

/**
 * Trims before the emptiness check, so a name of spaces alone is refused with a 400 before any
 * command runs.
 */
function nameField(fields: Fields, key: string, label: string): string {
  const name = textField(fields, key, label, true).trim();
  if (name === '') throw new ApiError(400, `请填写${label}`);
  return name;
}

export function registerDepartmentRoutes(app: FastifyInstance, ctx: RouteContext, run: Run): void {
  const admin = { onRequest: ctx.auth.admin };
  const db = ctx.store.db;

  app.get('/api/admin/departments', admin, async () => {
    // `position` is the row's place in the order `departmentRows` gives, from 1. `step_setting` is
    // what was chosen (null reads as `auto`, 0 as `off`), while `is_step` comes from a separate
    // column, so an `auto` department can still report true.
    const list = departmentRows(db).map((d, i) => ({
      name: d.name,
      position: i + 1,
      employees: d.employees,
      floor_employees: d.floor,
      step_setting: d.step == null ? 'auto' : d.step ? 'on' : 'off',
      is_step: d.isStep === 1,
    }));
    return ok('成功', { list });
  });

  // What a merge would move, for the confirmation: `department merge --check` on the admin worker
  // (it counts the scans, too long a read for the server's own connection); nothing is changed.
  app.get('/api/admin/departments/merge_preview', admin, async (request) => {
    const q = (request.query ?? {}) as Fields;
    const from = nameField(q, 'from', '要并入的部门');
    const into = nameField(q, 'into', '并入到的部门');
    return answer(await run(request, ['department', 'merge', '--check', '--', from, into]));
  });

  app.post('/api/admin/departments/rename', admin, async (request) => {
    const body = objectBody(request.body);
    const from = nameField(body, 'name', '部门');
    const to = nameField(body, 'new_name', '新名称');
    return answer(await run(request, ['department', 'rename', '--', from, to]));
  });

  app.post('/api/admin/departments/merge', admin, async (request) => {
    const body = objectBody(request.body);
    const from = nameField(body, 'from', '要并入的部门');
    const into = nameField(body, 'into', '并入到的部门');
    return answer(await run(request, ['department', 'merge', '--', from, into]));
  });

  app.post('/api/admin/departments/step', admin, async (request) => {
    const body = objectBody(request.body);
    const name = nameField(body, 'name', '部门');
    const step = body.step;
    // Unlike the names, this value goes in front of the `--` as a flag, so nothing but the three
    // exact words may pass. A missing field is undefined and is refused here too.
    if (!STEP_CHOICES.includes(step as (typeof STEP_CHOICES)[number])) {
      throw new ApiError(400, '参数格式错误：生产步骤（on、off 或 auto）');
    }
    return answer(await run(request, ['department', 'step', `--${step as string}`, '--', name]));
  });

  app.post('/api/admin/departments/order', admin, async (request) => {
    const names = objectBody(request.body).names;
    // The length is bounded before the entries are looked at, since each name becomes one argument
    // of the command line.
    if (!Array.isArray(names) || names.length === 0 || names.length > 1000) {
      throw new ApiError(400, '参数格式错误：部门顺序');
    }
    if (!names.every((n): n is string => typeof n === 'string' && n.trim() !== '')) {
      throw new ApiError(400, '参数格式错误：部门顺序');
    }
    // The array's order is the order asked for, so it must reach the command unsorted; repeated
    // names are passed on as they came.
    return answer(await run(request, ['department', 'order', '--', ...names.map((n) => n.trim())]));
  });
}
