// The slip-photo upload: the file is streamed to DATA_DIR/images under a generated name (the
// client's file name is kept only as a label), then linked to the order.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { callerMatching } from './auth';
import { ApiError, MESSAGES, ok } from './envelope';
import { integerField, trackingNoField, type Fields } from './request_fields';
import type { RouteContext } from './context';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGES_DIR = 'images';

/** Registration options of the multipart plugin: one file, a few short fields. */
export const MULTIPART_OPTIONS = {
  // Truncation is checked here after the file, so the request is read to its end first.
  throwFileSizeLimit: false,
  limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
};

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif']);

function storedExtension(originalName: string): string {
  const ext = extname(originalName).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext) ? ext : '.bin';
}

export function registerUploadRoute(app: FastifyInstance, ctx: RouteContext): void {
  const imagesDir = join(ctx.dataDir, IMAGES_DIR);

  app.post('/api/order_images.php', { onRequest: ctx.auth.signedIn }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(400, MESSAGES.badRequest);
    await mkdir(imagesDir, { recursive: true });
    const fields: Fields = {};
    let upload: { tempPath: string; originalName: string; size: number } | null = null;
    let tooLarge = false;
    const temps: string[] = [];
    try {
      const parts = request.parts();
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.valueTruncated) throw new ApiError(400, MESSAGES.badRequest);
          fields[part.fieldname] = part.value;
          continue;
        }
        const tempPath = join(imagesDir, `${randomUUID()}.part`);
        temps.push(tempPath);
        await pipeline(part.file, createWriteStream(tempPath));
        // Keep reading to the end of the request after a truncated file, so the client gets
        // the answer instead of a reset connection.
        if (part.file.truncated) tooLarge = true;
        else if (part.fieldname === 'image' && upload == null) {
          upload = { tempPath, originalName: part.filename, size: (await stat(tempPath)).size };
        }
      }
      if (tooLarge) throw new ApiError(413, MESSAGES.imageTooLarge);
      const trackingNo = trackingNoField(fields);
      const employee = callerMatching(request, integerField(fields, 'employee_id', '员工ID', true));
      if (upload == null) throw new ApiError(400, '缺少参数：图片');
      if (upload.size === 0) throw new ApiError(400, '图片内容为空');
      const order = ctx.store.orderByTrackingNo(trackingNo);
      if (!order) throw new ApiError(404, MESSAGES.orderNotFound);

      const fileName = `${randomUUID()}${storedExtension(upload.originalName)}`;
      const finalPath = join(imagesDir, fileName);
      await rename(upload.tempPath, finalPath);
      try {
        ctx.store.addImage(order.id, employee.id, fileName, upload.originalName, upload.size, ctx.now());
      } catch (error) {
        await rm(finalPath, { force: true });
        throw error;
      }
      return ok('图片上传成功', { file_name: fileName });
    } finally {
      await Promise.all(temps.map((t) => rm(t, { force: true })));
    }
  });
}
