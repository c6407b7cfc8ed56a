// The console's downloads: the same exports as `npm run admin -- export …`, written by that command
// on the admin worker into a private temporary folder, then sent and removed. An export is a read:
// it goes in no operation log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteContext } from '../routes/route_context';
import { ApiError } from '../http/envelope';
import { textField, type Fields } from '../http/request_fields';
import type { JobOutcome } from './admin_jobs';
import { answer } from './job_answer';

type Run = (request: FastifyRequest, argv: string[]) => Promise<JobOutcome>;

const KINDS = { scans: '扫码记录', summary: '汇总', refused: '被拒扫码' } as const;
const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;
type Format = keyof typeof TYPES;

function formatOf(q: Fields): Format {
  const format = (textField(q, 'format', '格式', false) ?? 'csv') as Format;
  if (!(format in TYPES)) throw new ApiError(400, '格式只能是 csv 或 xlsx');
  return format;
}

/** `--name=value` for each field that was given, so nothing typed is read as another option. */
function options(q: Fields, fields: Record<string, [option: string, label: string]>): string[] {
  const argv: string[] = [];
  for (const [key, [option, label]] of Object.entries(fields)) {
    const value = textField(q, key, label, false)?.trim();
    if (value) argv.push(`--${option}=${value}`);
  }
  return argv;
}

export function registerExportRoutes(app: FastifyInstance, ctx: RouteContext, run: Run): void {
  const admin = { onRequest: ctx.auth.admin };

  // The command writes the file; it is sent as `name` and removed once sent (or on a refusal).
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    argv: (out: string) => string[],
    format: Format,
    name: string,
  ) => {
    const dir = await mkdtemp(join(tmpdir(), 'dorvane-export-'));
    const out = join(dir, `export.${format}`);
    try {
      const outcome = await run(request, [...argv(out), `--out=${out}`, `--format=${format}`]);
      if (outcome.code !== 0)
        answer({ ...outcome, err: outcome.err.map((l) => l.split(out).join('导出文件')) });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const stream = createReadStream(out);
    stream.on('close', () => void rm(dir, { recursive: true, force: true }));
    return reply
      .type(TYPES[format])
      .header(
        'Content-Disposition',
        `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(stream);
  };

  app.get('/api/admin/export', admin, async (request, reply) => {
    const q = (request.query ?? {}) as Fields;
    const kind = textField(q, 'kind', '导出类型', true) as keyof typeof KINDS;
    if (!(kind in KINDS)) throw new ApiError(400, '参数格式错误：导出类型');
    const format = formatOf(q);
    const from = textField(q, 'date_from', '开始日期', true);
    const to = textField(q, 'date_to', '结束日期', true);
    const filters = options(q, { department: ['department', '部门'], employee: ['employee', '工号'] });
    const argv = () => ['export', kind, `--from=${from}`, `--to=${to}`, ...filters];
    return send(request, reply, argv, format, `${KINDS[kind]}_${from}_${to}.${format}`);
  });

  // The operation log with the page's filters; every filter may be left out.
  app.get('/api/admin/actions/export', admin, async (request, reply) => {
    const q = (request.query ?? {}) as Fields;
    const format = formatOf(q);
    const filters = options(q, {
      date_from: ['from', '开始日期'],
      date_to: ['to', '结束日期'],
      actor: ['actor', '操作人'],
      action: ['action', '操作'],
      target: ['target', '对象'],
    });
    const from = textField(q, 'date_from', '开始日期', false)?.trim();
    const to = textField(q, 'date_to', '结束日期', false)?.trim();
    const days = from || to ? `_${from || '最早'}_${to || '最近'}` : '';
    return send(request, reply, () => ['export', 'actions', ...filters], format, `操作日志${days}.${format}`);
  });
}
