// The console's downloads: the same exports as `npm run admin -- export …`, written by that command
// on the admin worker into a private temporary folder, then sent and removed. The export is a read:
// it goes in no operation log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteContext } from '../http/route_context';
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

export function registerExportRoutes(app: FastifyInstance, ctx: RouteContext, run: Run): void {
  app.get('/api/admin/export', { onRequest: ctx.auth.admin }, async (request, reply) => {
    const q = (request.query ?? {}) as Fields;
    const kind = textField(q, 'kind', '导出类型', true) as keyof typeof KINDS;
    if (!(kind in KINDS)) throw new ApiError(400, '参数格式错误：导出类型');
    const format = (textField(q, 'format', '格式', false) ?? 'csv') as keyof typeof TYPES;
    if (!(format in TYPES)) throw new ApiError(400, '格式只能是 csv 或 xlsx');
    const from = textField(q, 'date_from', '开始日期', true);
    const to = textField(q, 'date_to', '结束日期', true);
    const dir = await mkdtemp(join(tmpdir(), 'dorvane-export-'));
    const out = join(dir, `export.${format}`);
    const argv = ['export', kind, `--from=${from}`, `--to=${to}`, `--out=${out}`, `--format=${format}`];
    const department = textField(q, 'department', '部门', false)?.trim();
    const employee = textField(q, 'employee', '工号', false)?.trim();
    if (department) argv.push(`--department=${department}`);
    if (employee) argv.push(`--employee=${employee}`);
    try {
      const outcome = await run(request, argv);
      if (outcome.code !== 0)
        answer({ ...outcome, err: outcome.err.map((l) => l.split(out).join('导出文件')) });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const name = `${KINDS[kind]}_${from}_${to}.${format}`;
    const stream = createReadStream(out);
    stream.on('close', () => void rm(dir, { recursive: true, force: true }));
    return reply
      .type(TYPES[format])
      .header(
        'Content-Disposition',
        `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(stream);
  });
}
