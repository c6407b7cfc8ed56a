// The office console's API under /api/admin/: admin tokens only (an employee's token gets 403, none
// 401), in the app's envelope. Reads are answered from the server's own connection; every change
// runs as an `npm run admin` command line on the admin worker (admin_jobs.ts), so the console and
// the command share one code path and one operation log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeWhenFree } from '../data/busy';
import type { RouteContext } from '../routes/route_context';
import { ApiError, ok } from '../http/envelope';
import { integerField, objectBody, textField, trackingNoField, type Fields } from '../http/request_fields';
import type { LoginSteps } from '../routes/login_routes';
import type { Employee } from '../data/store';
import { formatLocalTime, parseLocalDay, startOfNextLocalDay } from '../support/time';
import { AdminJobs } from './admin_jobs';
import { answer } from './job_answer';
import { listActions, recordAction, type Actor } from '../data/audit_log';
import { ListQueries } from '../data/order_mark_pages';
import { OverviewQueries } from '../data/day_overview';
import { registerDepartmentRoutes } from './department_routes';
import { registerEmployeeRoutes, takePasswordTable } from './employee_routes';
import { registerExportRoutes } from './export_routes';
import { registerRecordRoutes } from './record_routes';

export const CONSOLE_MESSAGES = {
  adminsOnly: '仅管理员可使用管理后台',
  importTooLarge: '文件过大，最大 20 MB',
  noFile: '请选择要导入的文件',
  uploadGone: '导入文件已失效，请重新选择文件',
} as const;

/** An import file is a list of numbers: 20 MB is some 500,000 lines, far more than a day's. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/** A checked file waits this long for "确认导入". */
const UPLOAD_TTL_MS = 3600_000;
/** Checked files kept at once; the oldest goes first. */
const MAX_UPLOADS = 20;
const ACTIONS_PAGE_SIZE = 50;

/** What a file is imported into: a list, or the accounts. */
type ImportKind = 'intercept' | 'reminder' | 'employee';

interface Upload {
  kind: ImportKind;
  /** The options it was checked with, given again at "确认导入". */
  options: string[];
  dir: string;
  /** The file the command reads: the upload itself, or the CSV made from an .xlsx. */
  csvPath: string;
  name: string;
  at: number;
}

function actorOf(employee: Employee): Actor {
  return { actor: employee.employee_no, systemUser: null };
}

function query(request: FastifyRequest): Fields {
  return (request.query ?? {}) as Fields;
}

function pageOf(fields: Fields): number {
  return Math.min(integerField(fields, 'page', '页码', false) ?? 1, 1_000_000);
}

function searchOf(fields: Fields): string {
  return (textField(fields, 'q', '搜索', false) ?? '').trim().slice(0, 100);
}

function importKind(fields: Fields): ImportKind {
  const kind = fields.kind;
  if (kind !== 'intercept' && kind !== 'reminder' && kind !== 'employee') {
    throw new ApiError(400, '参数格式错误：kind');
  }
  return kind;
}

export function registerConsoleRoutes(app: FastifyInstance, ctx: RouteContext, login: LoginSteps): void {
  const { store } = ctx;
  const admin = { onRequest: ctx.auth.admin };
  const jobs = new AdminJobs({
    ...process.env,
    DATA_DIR: ctx.dataDir,
    UPDATES_DIR: ctx.updatesDir,
    DIST_DIR: ctx.distDir,
  });
  const overview = new OverviewQueries(store.db);
  const lists = new ListQueries(store.db);
  const uploads = new Map<string, Upload>();
  const dropUpload = async (id: string) => {
    const upload = uploads.get(id);
    uploads.delete(id);
    if (upload) await rm(upload.dir, { recursive: true, force: true });
  };
  app.addHook('onClose', async () => {
    await jobs.close();
    await Promise.all([...uploads.keys()].map(dropUpload));
  });
  const run = (
    request: FastifyRequest,
    argv: string[],
    target?: string,
    xlsx?: { from: string; to: string },
  ) => jobs.run(argv, { who: actorOf(request.employee!), ...(target != null ? { target } : {}) }, xlsx);
  // The command names the file it read by its path: the console names it as the office does.
  const importing = async (
    request: FastifyRequest,
    upload: Upload,
    argv: string[],
    xlsx?: { from: string; to: string },
  ) => {
    const outcome = await run(request, argv, upload.name, xlsx);
    const named = (lines: string[]) => lines.map((l) => l.split(upload.csvPath).join(upload.name));
    return { ...outcome, out: named(outcome.out), err: named(outcome.err) };
  };

  // The console's page is console/index.html of the build; its address without the slash leads there.
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));

  app.post('/api/admin/login', { bodyLimit: login.bodyLimit }, async (request) => {
    const account = await login.checkLogin(request);
    if (account.account_type !== 'admin') throw new ApiError(403, CONSOLE_MESSAGES.adminsOnly);
    const token = await login.issueToken(account, request);
    await writeWhenFree(() => recordAction(store.db, actorOf(account), 'console login', '', ctx.now()));
    return ok('登录成功', { employee_no: account.employee_no, name: account.name, token });
  });

  app.get('/api/admin/me', admin, async (request) => {
    const e = request.employee!;
    return ok('成功', { employee_no: e.employee_no, name: e.name });
  });

  app.get('/api/admin/overview', admin, async () => ok('成功', overview.today(ctx.now())));

  app.get('/api/admin/intercepts', admin, async (request) => {
    const q = query(request);
    return ok('成功', lists.intercepts(searchOf(q), pageOf(q)));
  });

  app.get('/api/admin/reminders', admin, async (request) => {
    const q = query(request);
    return ok('成功', lists.reminders(searchOf(q), pageOf(q)));
  });

  // Option values are given as --name=value and the number after "--": nothing typed can be read
  // as another option of the command.
  app.post('/api/admin/intercepts', admin, async (request) => {
    const body = objectBody(request.body);
    const trackingNo = trackingNoField(body);
    const reason = (textField(body, 'reason', '原因', false) ?? '').trim();
    return answer(await run(request, ['intercept', 'add', `--reason=${reason}`, '--', trackingNo]));
  });

  app.post('/api/admin/intercepts/remove', admin, async (request) => {
    const trackingNo = trackingNoField(objectBody(request.body));
    return answer(await run(request, ['intercept', 'remove', '--', trackingNo]));
  });

  app.post('/api/admin/reminders', admin, async (request) => {
    const body = objectBody(request.body);
    const trackingNo = trackingNoField(body);
    const text = (textField(body, 'text', '提醒内容', false) ?? '').trim();
    if (text === '') throw new ApiError(400, '请输入提醒内容');
    return answer(await run(request, ['reminder', 'add', `--text=${text}`, '--', trackingNo]));
  });

  app.post('/api/admin/reminders/remove', admin, async (request) => {
    const trackingNo = trackingNoField(objectBody(request.body));
    return answer(await run(request, ['reminder', 'remove', '--', trackingNo]));
  });

  // Step one of an import: the file is stored and checked exactly as the command checks it, and
  // nothing is applied. Its id is what "确认导入" sends.
  app.post('/api/admin/imports/check', admin, async (request) => {
    const kind = importKind(query(request));
    const options =
      kind === 'employee' && query(request).new_departments === '1' ? ['--new-departments'] : [];
    if (!request.isMultipart()) throw new ApiError(400, CONSOLE_MESSAGES.noFile);
    const part = await request.file({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5 },
    });
    if (!part) throw new ApiError(400, CONSOLE_MESSAGES.noFile);
    const now = ctx.now();
    for (const [id, u] of uploads) if (now - u.at > UPLOAD_TTL_MS) await dropUpload(id);
    while (uploads.size >= MAX_UPLOADS) await dropUpload(uploads.keys().next().value!);
    const dir = await mkdtemp(join(tmpdir(), 'dorvane-import-'));
    const id = randomUUID();
    const filePath = join(dir, 'upload');
    try {
      await pipeline(part.file, createWriteStream(filePath, { mode: 0o600 }));
      if (part.file.truncated) throw new ApiError(413, CONSOLE_MESSAGES.importTooLarge);
      // A workbook is a ZIP archive whatever its name says.
      const head = Buffer.alloc(4);
      const handle = await open(filePath);
      await handle.read(head, 0, 4, 0).finally(() => handle.close());
      const isXlsx = head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      const csvPath = isXlsx ? join(dir, 'sheet.csv') : filePath;
      const name = basename(part.filename || '导入文件').slice(0, 200);
      const upload: Upload = { kind, options, dir, csvPath, name, at: now };
      const outcome = await importing(
        request,
        upload,
        [kind, 'import', '--check', ...options, '--', csvPath],
        isXlsx ? { from: filePath, to: csvPath } : undefined,
      );
      if (outcome.code !== 0) {
        await rm(dir, { recursive: true, force: true });
        return answer(outcome);
      }
      uploads.set(id, upload);
      const checked = answer(outcome);
      return { ...checked, data: { ...(checked.data as object), upload_id: id, file_name: name } };
    } catch (error) {
      if (!uploads.has(id)) await rm(dir, { recursive: true, force: true });
      throw error;
    }
  });

  app.post('/api/admin/imports/apply', admin, async (request) => {
    const body = objectBody(request.body);
    const id = textField(body, 'upload_id', '导入文件', true);
    const upload = uploads.get(id);
    if (!upload) throw new ApiError(404, CONSOLE_MESSAGES.uploadGone);
    const argv = [upload.kind, 'import', ...upload.options, '--', upload.csvPath];
    const { outcome, passwords } = takePasswordTable(await importing(request, upload, argv));
    if (outcome.code === 0) await dropUpload(id);
    const applied = answer(outcome);
    return upload.kind === 'employee'
      ? { ...applied, data: { ...(applied.data as object), passwords } }
      : applied;
  });

  registerEmployeeRoutes(app, ctx, run);
  registerDepartmentRoutes(app, ctx, run);
  registerExportRoutes(app, ctx, run);
  registerRecordRoutes(app, ctx);

  app.get('/api/admin/actions', admin, async (request) => {
    const q = query(request);
    const day = (key: string, label: string) => {
      const text = textField(q, key, label, false);
      if (!text) return undefined;
      const ms = parseLocalDay(text);
      if (ms == null) throw new ApiError(400, `参数格式错误：${label}`);
      return ms;
    };
    const from = day('date_from', '开始日期');
    const toDay = day('date_to', '结束日期');
    const page = listActions(store.db, {
      actor: textField(q, 'actor', '操作人', false)?.trim() || undefined,
      action: textField(q, 'action', '操作', false)?.trim() || undefined,
      target: textField(q, 'target', '对象', false)?.trim() || undefined,
      from,
      to: toDay == null ? undefined : startOfNextLocalDay(toDay),
      page: pageOf(q),
      pageSize: ACTIONS_PAGE_SIZE,
    });
    // Times in the server's time zone, as every other time the console shows.
    const list = page.list.map((row) => ({ ...row, time: formatLocalTime(row.at) }));
    return ok('成功', { list, total: page.total, page_size: ACTIONS_PAGE_SIZE });
  });
}
