// The slip-photo upload: the file is streamed to DATA_DIR/images under a generated name (the
// client's file name is kept only as a label), then linked to the order. Only JPEG and PNG are
// taken, and only from the employee the token belongs to, for an order that exists, within the
// employee's photo limits and while the disk keeps its reserve for the database (photo_limits.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { callerMatching } from '../accounts/auth';
import { writeWhenFree } from '../data/busy';
import { IMAGES_DIR } from '../data/data_dir_layout';
import { storeImage, syncDirectory, type StoredImage } from '../data/image_file';
import type { PhotoReservations, Reservation } from '../data/photo_reservations';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { integerField, trackingNoField, type Fields } from '../http/request_fields';
import type { RouteContext } from './route_context';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** Registration options of the multipart plugin: one file, a few short fields. */
export const MULTIPART_OPTIONS = {
  // Truncation is checked here after the file, so the request is read to its end first.
  throwFileSizeLimit: false,
  limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
};

/** A failure of the multipart parser itself (a body cut off before its closing boundary, say). */
function isMalformedBody(error: unknown): boolean {
  if (error instanceof ApiError || !(error instanceof Error)) return false;
  const { syscall, statusCode } = error as NodeJS.ErrnoException & { statusCode?: number };
  return syscall === undefined && statusCode === undefined;
}

async function drain(file: AsyncIterable<unknown>): Promise<void> {
  for await (const _ of file);
}

interface Upload {
  tempPath: string;
  originalName: string;
  size: number;
  /** From the file's first bytes, not from its name. */
  extension: string;
}

const isDiskFull = (error: unknown) =>
  ['ENOSPC', 'EDQUOT'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Unfinished uploads of an earlier run (a crash, a power cut) are dropped at start. */
export async function removeUnfinishedUploads(imagesDir: string): Promise<void> {
  const names = await readdir(imagesDir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n.endsWith('.part')).map((n) => rm(join(imagesDir, n), { force: true })),
  );
}

/**
 * What an upload may write at most: the request's declared length (the photo is part of it), or
 * the largest photo when it declares none.
 */
export function declaredSize(contentLength: string | undefined): number {
  const declared = contentLength != null && /^\d{1,12}$/.test(contentLength) ? Number(contentLength) : null;
  return declared == null ? MAX_IMAGE_BYTES : Math.min(declared, MAX_IMAGE_BYTES);
}

export function registerUploadRoute(
  app: FastifyInstance,
  ctx: RouteContext,
  reservations: PhotoReservations,
): void {
  const imagesDir = join(ctx.dataDir, IMAGES_DIR);
  const limits = ctx.photoLimits;

  /** The caller and the order, from the fields sent before the photo; refusals as ApiError. */
  const target = (request: FastifyRequest, fields: Fields) => {
    const trackingNo = trackingNoField(fields);
    const employee = callerMatching(request, integerField(fields, 'employee_id', '员工ID', true));
    return { trackingNo, employee };
  };

  /**
   * Whether a photo may be stored at all before its bytes are read: the order, then a reservation
   * of its declared size against the employee's limits and the disk's reserve.
   */
  const admit = async (request: FastifyRequest, fields: Fields): Promise<Reservation> => {
    const { trackingNo, employee } = target(request, fields);
    if (!ctx.store.orderByTrackingNo(trackingNo)) throw new ApiError(404, MESSAGES.orderNotFound);
    const mark = reservations.writtenMark();
    const free = await ctx.freeSpace(imagesDir);
    // Read after the wait, so that uploads stored meanwhile are counted by their rows.
    const usage = ctx.store.photoUsage(employee.id, ctx.now());
    const reservation = reservations.reserve(
      employee.id,
      declaredSize(request.headers['content-length']),
      free,
      usage,
      mark,
    );
    if (reservation === 'limits') throw new ApiError(429, MESSAGES.tooManyPhotos);
    if (reservation === 'disk') throw new ApiError(507, MESSAGES.diskFull);
    return reservation;
  };

  app.post('/api/order_images.php', { onRequest: ctx.auth.signedIn }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(400, MESSAGES.badRequest);
    await mkdir(imagesDir, { recursive: true, mode: 0o700 });
    const fields: Fields = {};
    let upload: Upload | null = null;
    let refusal: ApiError | null = null;
    let tooLarge = false;
    let reservation: Reservation | null = null;
    const temps: string[] = [];
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.valueTruncated) throw new ApiError(400, MESSAGES.badRequest);
            fields[part.fieldname] = part.value;
            continue;
          }
          if (refusal || upload || part.fieldname !== 'image') {
            await drain(part.file);
            continue;
          }
          // The fields come first: the caller and the order are checked before a byte is stored.
          try {
            reservation = await admit(request, fields);
          } catch (error) {
            if (!(error instanceof ApiError)) throw error;
            refusal = error;
            await drain(part.file);
            continue;
          }
          const tempPath = join(imagesDir, `${randomUUID()}.part`);
          temps.push(tempPath);
          let stored: StoredImage;
          try {
            stored = await storeImage(part.file, tempPath, (bytes) => reservation?.wrote(bytes));
          } catch (error) {
            // The part has been read to its end: the rest of the request follows as usual.
            if (!isDiskFull(error)) throw error;
            refusal = new ApiError(507, MESSAGES.diskFull);
            continue;
          }
          // Reading goes on to the end of the request after a truncated file, so the client gets
          // the answer instead of a reset connection.
          if (part.file.truncated) tooLarge = true;
          else if (stored.kind === 'not-image') refusal = new ApiError(415, MESSAGES.notAnImage);
          else if (stored.kind === 'empty') refusal = new ApiError(400, '图片内容为空');
          else
            upload = {
              tempPath,
              originalName: part.filename,
              size: stored.size,
              extension: stored.extension,
            };
        }
      } catch (error) {
        if (isMalformedBody(error)) throw new ApiError(400, MESSAGES.badRequest);
        throw error;
      }
      if (tooLarge) throw new ApiError(413, MESSAGES.imageTooLarge);
      if (refusal) throw refusal;
      const { trackingNo, employee } = target(request, fields);
      if (upload == null) throw new ApiError(400, '缺少参数：图片');
      const order = ctx.store.orderByTrackingNo(trackingNo);
      if (!order) throw new ApiError(404, MESSAGES.orderNotFound);

      // The photo and its directory entry are on the disk before the row that points at it commits.
      const fileName = `${randomUUID()}${upload.extension}`;
      const finalPath = join(imagesDir, fileName);
      await rename(upload.tempPath, finalPath);
      const image = {
        orderId: order.id,
        employeeId: employee.id,
        fileName,
        originalName: upload.originalName,
        size: upload.size,
        now: ctx.now(),
      };
      try {
        await syncDirectory(imagesDir);
        if (!(await writeWhenFree(() => ctx.store.addImage(image, limits)))) {
          throw new ApiError(429, MESSAGES.tooManyPhotos);
        }
      } catch (error) {
        await rm(finalPath, { force: true });
        if (isDiskFull(error) || (error as { code?: string }).code === 'SQLITE_FULL') {
          throw new ApiError(507, MESSAGES.diskFull);
        }
        throw error;
      }
      return ok('图片上传成功', { file_name: fileName });
    } finally {
      await Promise.all(temps.map((t) => rm(t, { force: true })));
      reservation?.release();
    }
  });
}
