// `GET /healthz` for a monitor: whether the server can do its work now. The database takes a write,
// the disk of DATA_DIR keeps its reserve, and the write-ahead log's size shows a reader that holds
// it open. 200 when all is well, else 503 with what is wrong; the same envelope as the API.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeWhenFree } from '../data/busy';
import type { RouteContext } from './route_context';
import { DB_FILE, writeMeta } from '../data/schema';

const MB = 1024 * 1024;

/** The server's own version, package.json's. */
export const SERVER_VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

export const HEALTH_META_KEY = 'health_checked_at';

export function registerHealthRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/healthz', async (_request, reply) => {
    const problems: string[] = [];
    let writable = true;
    try {
      await writeWhenFree(() => writeMeta(ctx.store.db, HEALTH_META_KEY, String(ctx.now())));
    } catch {
      writable = false;
      problems.push('数据库无法写入');
    }
    let freeBytes: number | null = null;
    try {
      freeBytes = await ctx.freeSpace(ctx.dataDir);
    } catch {
      problems.push('无法读取磁盘剩余空间');
    }
    if (freeBytes != null && freeBytes < ctx.photoLimits.minFreeBytes) problems.push('磁盘剩余空间不足');
    const walBytes = (await stat(join(ctx.dataDir, `${DB_FILE}-wal`)).catch(() => null))?.size ?? 0;
    const data = {
      database_writable: writable,
      disk_free_mb: freeBytes == null ? null : Math.floor(freeBytes / MB),
      min_free_mb: Math.floor(ctx.photoLimits.minFreeBytes / MB),
      version: SERVER_VERSION,
      wal_mb: Math.round((walBytes / MB) * 10) / 10,
    };
    const healthy = problems.length === 0;
    return reply
      .code(healthy ? 200 : 503)
      .send({ code: healthy ? 200 : 503, msg: healthy ? '正常' : problems.join('；'), data });
  });
}
