// Viewing the slip photos: an order's list, and each photo by its id, for admin accounts only. The
// photos are never on a public path: the app fetches them with the admin's token and shows them
// from memory.
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { callerMatching } from '../accounts/auth';
import type { RouteContext } from './route_context';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { integerField, objectBody, trackingNoField } from '../http/request_fields';
import { formatLocalTime } from '../support/time';
import { IMAGES_DIR } from '../data/data_dir_layout';

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

const NO_IMAGE = '图片不存在';

export function registerImageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const imagesDir = join(ctx.dataDir, IMAGES_DIR);

  app.get('/api/order_images.php', { onRequest: ctx.auth.admin }, async (request) => {
    const query = objectBody(request.query);
    callerMatching(request, integerField(query, 'employee_id', '员工ID', false));
    const order = ctx.store.orderByTrackingNo(trackingNoField(query));
    if (!order) throw new ApiError(404, MESSAGES.orderNotFound);
    return ok('获取成功', {
      list: ctx.store.imagesOf(order.id).map((i) => ({
        id: i.id,
        upload_time: formatLocalTime(i.created_at),
        employee_name: i.employee_name,
        size: i.size,
        original_name: i.original_name,
      })),
    });
  });

  app.get('/api/order_image.php', { onRequest: ctx.auth.admin }, async (request, reply) => {
    const query = objectBody(request.query);
    const id = integerField(query, 'id', '图片ID', true);
    const fileName = ctx.store.imageFile(id);
    // Names are generated at upload; one that is not a plain file name never reaches the disk.
    if (!fileName || basename(fileName) !== fileName) throw new ApiError(404, NO_IMAGE);
    const path = join(imagesDir, fileName);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new ApiError(404, NO_IMAGE);
    return reply
      .type(IMAGE_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', info.size)
      .send(createReadStream(path));
  });
}
