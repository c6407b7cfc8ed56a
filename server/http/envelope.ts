// Every answer, refusals included, is the app's envelope {"code", "msg", "data"} with the HTTP
// status equal to "code": the app compares "code" only, curl users and proxies see the status.
import type { FastifyError, FastifyInstance } from 'fastify';
import { BUSY_MESSAGE, DatabaseBusyError } from '../data/busy';
import { isBusy } from '../data/schema';

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** A refusal with its Chinese message; thrown from handlers, turned into an envelope below. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export function ok(msg: string, data: unknown): Envelope {
  return { code: 200, msg, data };
}

export const MESSAGES = {
  badRequest: '请求格式错误',
  badJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  headersTooLarge: '请求头过大',
  requestTimeout: '请求超时，请重试',
  imageTooLarge: '图片过大，最大 10 MB',
  notLoggedIn: '未登录或登录已失效，请重新登录',
  sessionExpired: '登录已过期，请退出后重新登录',
  tooManyLogins: '登录尝试过多，请15分钟后再试',
  accountDisabled: '账号已停用，请联系管理员',
  notAnImage: '仅支持 JPEG 或 PNG 图片',
  wrongEmployee: '身份校验失败，请重新登录',
  adminOnly: '无权限访问，仅管理员可用',
  notFound: '接口不存在',
  orderNotFound: '订单不存在',
  internal: '服务器内部错误',
  busy: BUSY_MESSAGE,
  tooManyPhotos: '上传过于频繁，请稍后再试',
  diskFull: '服务器存储空间不足',
  tooDeep: '请求内容嵌套过深',
  tooManyScans: '扫码过于频繁，请稍后再试',
  remarkTooLong: '备注过长（最多 500 个字符）',
} as const;

function toEnvelope(status: number, msg: string, data?: unknown): Envelope {
  return data === undefined ? { code: status, msg } : { code: status, msg, data };
}

const JSON_BODY_ERRORS = new Set(['FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_CTP_INVALID_JSON_BODY']);

/** Maps Fastify's and the plugins' own errors (bad JSON, too large, wrong type) onto envelopes. */
function envelopeFor(error: FastifyError | ApiError): Envelope {
  if (error instanceof ApiError) return toEnvelope(error.status, error.message, error.data);
  // A write that waited its budget for another process's lock, or a read that met the lock (rare
  // under WAL, but possible during its recovery).
  if (error instanceof DatabaseBusyError || isBusy(error)) return toEnvelope(503, MESSAGES.busy);
  // The database's disk is full after all (filled by something other than photos).
  if ((error as { code?: string }).code === 'SQLITE_FULL') return toEnvelope(507, MESSAGES.diskFull);
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return toEnvelope(413, MESSAGES.imageTooLarge);
  if (status === 413) return toEnvelope(413, MESSAGES.tooLarge);
  if (JSON_BODY_ERRORS.has(error.code) || error instanceof SyntaxError) {
    return toEnvelope(400, MESSAGES.badJson);
  }
  // The static file plugin refuses paths that climb out of its root (403) or name nothing (404).
  if (status === 403 || status === 404) return toEnvelope(404, '文件不存在');
  // 415 (wrong content type), 406 (not multipart) and the rest of 4xx: the body is unusable.
  if (status >= 400 && status < 500) return toEnvelope(400, MESSAGES.badRequest);
  return toEnvelope(500, MESSAGES.internal);
}

export function installErrorEnvelopes(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ApiError>((error, request, reply) => {
    const envelope = envelopeFor(error);
    if (envelope.code >= 500) request.log.error(error);
    return reply.code(envelope.code).send(envelope);
  });
}
