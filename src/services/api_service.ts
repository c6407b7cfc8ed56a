// The app's only way to the company server. Every operation yields a response map and never
// throws: the server's JSON object as decoded, or a local {code, msg} in Chinese for the user.
import { serverBaseUrl } from '../config';
import { displayText } from '../models/display_text';
import { appVersionName } from '../platform/build_info';
import type { FileSystem } from '../platform/types';
import { AuthService } from './auth_service';
import { jsonDepthWithin, readCappedBody } from './bounded_answer';
import { withinLimit } from '../platform/time_limit';
import { REQUEST_SLOTS, RequestSlots, TimeLimitError, type LimitTimers } from './request_slots';

/** The result of every ApiService operation: the server's JSON object, or a local failure map. */
export type ResponseMap = { [key: string]: unknown };

export interface GetOrdersArgs {
  page: number;
  status?: number | null;
  employeeId?: number | null;
  dateFrom?: string | null;
  dateTo?: string | null;
  trackingNo?: string | null;
}

/** A received HTTP answer, as `_decodeResponse` reads it. */
export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** An answer whose body was given up unread for its size. */
interface OversizedResponse {
  status: number;
  body: null;
}

type ReceivedResponse = RawResponse | OversizedResponse;

export interface ApiServiceDeps {
  /** Where uploadOrderImage reads photo files. */
  files: FileSystem;
  /** The time source of the request limits; the global timers when absent. */
  timers?: LimitTimers;
  /** Origin the endpoint paths are appended to; serverBaseUrl when absent. */
  baseUrl?: string;
}

// A scan whose answer was lost may still have been registered, so the post texts send the user
// to the scan records before scanning again.
const texts = {
  post: {
    timeout: '网络超时，请先核对扫码记录再重扫',
    network: '网络连接失败，请检查信号或切换网络后重试',
    busy: '服务器繁忙，请先核对扫码记录再重扫',
  },
  get: {
    timeout: '网络超时，请稍后重试',
    network: '网络连接失败，请检查信号后重试',
    busy: '服务暂时不可用，请稍后重试',
  },
  other: '请求失败，请稍后重试',
  uploadPrefix: '网络错误: ',
};

// Long enough for a slow mobile link, short enough that a scanner operator is not left waiting.
const REQUEST_LIMIT_MS = 10_000;
// Signing out must feel instant and never depends on the server: its request gets this long.
export const LOGOUT_LIMIT_MS = 2_000;
// A photo is far larger than a scan; the limit covers only the wait for the answer's head.
const UPLOAD_HEAD_LIMIT_MS = 30_000;

/** The largest slip photo read: the reference server takes uploads of up to 10 MB. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

// Error codes of Node's fetch (undici) for a connection that could not be made or broke off.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
  // The connection closed before the body reached its declared length.
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);
// What browsers' fetch rejects with when the network fails (Chromium, Firefox, Safari).
const browserNetworkMessage =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|network error)$/i;

function hasSocketCode(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && socketCodes.has(code)) return true;
  if (Array.isArray(errors) && errors.some((e) => hasSocketCode(e, depth + 1))) return true;
  return hasSocketCode(cause, depth + 1);
}

/** A failure of the connection itself: refused, host not found, reset, broken off mid-body. */
export function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  return hasSocketCode(error) || browserNetworkMessage.test(error.message);
}

function isBusyStatus(status: number): boolean {
  return status >= 500 && status <= 503;
}

function isJsonObject(value: unknown): value is ResponseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unexpectedText(status: number): string {
  return `服务器响应异常（HTTP ${status}）`;
}

/** The standard text form of a failure; one whose own conversion throws is read as a JSON value. */
function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return displayText(error) ?? '';
  }
}

function oversized(response: Response): OversizedResponse {
  return { status: response.status, body: null };
}

/**
 * The server's JSON object, or null for anything else: bytes invalid in the charset, broken JSON,
 * nesting deeper than the parser is let to go, any JSON value but an object.
 */
function decodeObject(response: RawResponse): ResponseMap | null {
  try {
    const text = decodeBody(response.headers, response.body);
    if (!jsonDepthWithin(text)) return null;
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The server's JSON object or the unexpected-answer map. An HTTP 200 that carries no JSON object
 * is no answer of the server (a captive portal's or a proxy's page, an empty body, an answer too
 * large to read): it must not read as code 200, which every caller takes for success.
 */
function answerOf(response: ReceivedResponse): ResponseMap {
  const decoded = response.body === null ? null : decodeObject(response);
  if (decoded) return decoded;
  return { code: response.status === 200 ? 502 : response.status, msg: unexpectedText(response.status) };
}

/** Every byte is the code point of the same number: ISO-8859-1 cannot fail. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

const cp1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// The names of US-ASCII (its registered aliases); the Encoding Standard would read them as windows-1252.
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Seven-bit text only: a byte of 0x80 or above is invalid in US-ASCII. */
function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte >= 0x80)) throw new TypeError('byte outside US-ASCII');
  return decodeLatin1(bytes);
}

/** The lower-cased charset parameter of a Content-Type; an empty one counts as none. */
function charsetLabel(params: string[]): string | null {
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return label || null;
  }
  return null;
}

/** The body as text under the Content-Type's charset; throws on bytes invalid in it. */
function decodeBody(headers: Headers, body: Uint8Array): string {
  const [mediaType = '', ...params] = (headers.get('content-type') ?? '').split(';');
  let label = charsetLabel(params);
  if (label === null && mediaType.trim().toLowerCase() === 'application/json') label = 'utf-8';
  if (label !== null && asciiLabels.has(label)) return decodeAscii(body);
  let decoder: TextDecoder | null = null;
  if (label) {
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      decoder = null; // an unknown label is no usable charset
    }
  }
  // The Encoding Standard reads the Latin-1 labels as windows-1252; these answers mean ISO-8859-1.
  if (!decoder || (decoder.encoding === 'windows-1252' && !cp1252Labels.has(label!))) {
    return decodeLatin1(body);
  }
  return decoder.decode(body);
}

type Kind = 'post' | 'get';

const globalTimers: LimitTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle);
  },
};

export class ApiService {
  private static _files: FileSystem | null = null;
  private static _timers: LimitTimers = globalTimers;
  private static _baseUrl: string = serverBaseUrl;
  /** Every request but the logout waits here for a connection; its limit starts once it has one. */
  private static _slots = ApiService._newSlots();

  static configure(deps: ApiServiceDeps): void {
    ApiService._files = deps.files;
    ApiService._timers = deps.timers ?? globalTimers;
    ApiService._baseUrl = (deps.baseUrl ?? serverBaseUrl).replace(/\/+$/, '');
  }

  static _resetForTests(): void {
    ApiService._files = null;
    ApiService._timers = globalTimers;
    ApiService._baseUrl = serverBaseUrl;
    ApiService._slots = ApiService._newSlots();
  }

  private static _newSlots(): RequestSlots {
    return new RequestSlots(REQUEST_SLOTS, REQUEST_LIMIT_MS, () => ApiService._timers);
  }

  // ------------------------------------------------------------ transport

  /** POSTs `body` as JSON; 500–503 and a decoded code 503 both become the busy answer. */
  static async post(url: string, body: Record<string, unknown>): Promise<ResponseMap> {
    const t = texts.post;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...ApiService._auth() };
      const payload = JSON.stringify(body);
      const answer = await ApiService._exchange(url, { method: 'POST', headers, body: payload });
      if (answer === 'busy') return { code: 503, msg: t.busy };
      const decoded = answerOf(answer);
      if (decoded.code === 503) return { code: 503, msg: t.busy };
      return decoded;
    } catch (error) {
      return ApiService._failure('post', error);
    }
  }

  /** GETs `url` with its query replaced by `query`, in the map's insertion order. */
  static async get(url: string, query: Record<string, string>): Promise<ResponseMap> {
    try {
      const target = new URL(url);
      target.search = new URLSearchParams(Object.entries(query)).toString();
      const answer = await ApiService._exchange(target.href, { method: 'GET', headers: ApiService._auth() });
      if (answer === 'busy') return { code: 503, msg: texts.get.busy };
      return answerOf(answer);
    } catch (error) {
      return ApiService._failure('get', error);
    }
  }

  /** The server's JSON object unchanged, or {code: status, msg} for anything else. Never throws. */
  static _decodeResponse(response: RawResponse): ResponseMap {
    return decodeObject(response) ?? { code: response.status, msg: unexpectedText(response.status) };
  }

  // ------------------------------------------------------------ endpoints

  static login(employeeNo: string, password: string): Promise<ResponseMap> {
    // The version goes with the sign-in so that the office sees which app made each session. In the
    // body: a header would need every API server on another origin to allow it first (CORS).
    return ApiService.post(ApiService._url('/api/login.php'), {
      employee_no: employeeNo,
      password,
      app_version: appVersionName,
    });
  }

  /**
   * Asks the server to end the sign-in of `token`, waiting at most LOGOUT_LIMIT_MS. The answer only
   * informs: whatever it is (a server without the endpoint answers 404), the app signs out.
   */
  static async logout(token: string): Promise<ResponseMap> {
    try {
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const init = { method: 'POST', headers, body: '{}' };
      // Past the queue: signing out does not wait for the scans ahead of it.
      const answer = await ApiService._exchange(
        ApiService._url('/api/logout.php'),
        init,
        LOGOUT_LIMIT_MS,
        false,
      );
      if (answer === 'busy') return { code: 503, msg: texts.post.busy };
      return answerOf(answer);
    } catch (error) {
      return ApiService._failure('post', error);
    }
  }

  static scan(trackingNo: string, employeeId: number): Promise<ResponseMap> {
    return ApiService.post(ApiService._url('/api/scan.php'), {
      tracking_no: trackingNo,
      employee_id: employeeId,
      remark: '',
    });
  }

  static getOrders(args: GetOrdersArgs): Promise<ResponseMap> {
    const query: Record<string, string> = { page: String(args.page) };
    if (args.status != null) query.status = String(args.status);
    if (args.employeeId != null) query.employee_id = String(args.employeeId);
    if (args.dateFrom) query.date_from = args.dateFrom;
    if (args.dateTo) query.date_to = args.dateTo;
    const trackingNo = args.trackingNo?.trim();
    if (trackingNo) query.tracking_no = trackingNo;
    return ApiService.get(ApiService._url('/api/orders.php'), query);
  }

  static getProgress(trackingNo: string): Promise<ResponseMap> {
    return ApiService.get(ApiService._url('/api/progress.php'), { tracking_no: trackingNo });
  }

  static updateOrderRemark(trackingNo: string, remark: string, employeeId: number): Promise<ResponseMap> {
    return ApiService.post(ApiService._url('/api/order_remark.php'), {
      tracking_no: trackingNo,
      remark,
      employee_id: employeeId,
    });
  }

  /** An order's slip photos (admin accounts): "data" holds "list", each with its "id". */
  static getOrderImages(trackingNo: string): Promise<ResponseMap> {
    return ApiService.get(ApiService._url('/api/order_images.php'), { tracking_no: trackingNo });
  }

  /**
   * One slip photo's bytes, fetched with the token (the photos are on no public path): code 200 with
   * the image in "blob", or the server's or a local failure map.
   */
  static async getOrderImage(id: number): Promise<ResponseMap> {
    try {
      const target = new URL(ApiService._url('/api/order_image.php'));
      target.search = new URLSearchParams({ id: String(id) }).toString();
      const work = async (signal: AbortSignal): Promise<ResponseMap> => {
        const response = await fetch(target.href, { headers: ApiService._auth(), signal });
        const type = response.headers.get('content-type') ?? '';
        const isImage = response.status === 200 && type.startsWith('image/');
        // A photo is read up to the upload limit, anything else as an answer of the API.
        const body = await readCappedBody(response, isImage ? MAX_PHOTO_BYTES : undefined);
        if (isImage && body !== null)
          return { code: 200, msg: '', blob: new Blob([body as BlobPart], { type }) };
        if (isBusyStatus(response.status)) return { code: 503, msg: texts.get.busy };
        return answerOf({ status: response.status, headers: response.headers, body });
      };
      return await ApiService._slots.run(work, REQUEST_LIMIT_MS);
    } catch (error) {
      return ApiService._failure('get', error);
    }
  }

  /**
   * Uploads the photo at `filePath` (a path in the platform FileSystem) as a multipart form. The
   * limit covers the wait for the answer's status and headers only; 500–503 are not special here.
   */
  static async uploadOrderImage(
    employeeId: number,
    filePath: string,
    trackingNo: string,
  ): Promise<ResponseMap> {
    try {
      if (!ApiService._files) throw new Error('ApiService.configure() has not been called');
      const photo = await ApiService._files.readBlob(filePath);
      const form = new FormData();
      form.append('tracking_no', trackingNo);
      form.append('employee_id', String(employeeId));
      const fileName = filePath.split('/').pop() || filePath;
      form.append('image', new Blob([photo], { type: 'application/octet-stream' }), fileName);

      const response = await ApiService._slots.run(
        (signal) =>
          fetch(ApiService._url('/api/order_images.php'), {
            method: 'POST',
            headers: ApiService._auth(),
            body: form,
            signal,
          }),
        UPLOAD_HEAD_LIMIT_MS,
      );
      const body = await readCappedBody(response);
      return answerOf(
        body ? { status: response.status, headers: response.headers, body } : oversized(response),
      );
    } catch (error) {
      return { code: 500, msg: texts.uploadPrefix + failureText(error) };
    }
  }

  // ------------------------------------------------------------ helpers

  private static _url(path: string): string {
    return ApiService._baseUrl + path;
  }

  /** Read when each request is built, so a login or logout just before it already counts. */
  private static _auth(): Record<string, string> {
    const token = AuthService.currentUser?.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * The whole exchange within the limit (10 seconds unless given): connect, send, and the complete
   * body, which is given up past its size cap. An answer of 500–503 is 'busy' whatever its body holds.
   * `queued`: the request waits for a free connection first and its limit starts then (see
   * request_slots.ts); without it the limit starts at once.
   */
  private static _exchange(
    url: string,
    init: RequestInit,
    limitMs = REQUEST_LIMIT_MS,
    queued = true,
  ): Promise<ReceivedResponse | 'busy'> {
    const work = async (signal: AbortSignal): Promise<ReceivedResponse | 'busy'> => {
      const response = await fetch(url, { ...init, signal });
      const body = await readCappedBody(response);
      if (isBusyStatus(response.status)) return 'busy';
      return body ? { status: response.status, headers: response.headers, body } : oversized(response);
    };
    return queued
      ? ApiService._slots.run(work, limitMs)
      : withinLimit(work, limitMs, ApiService._timers, () => new TimeLimitError(limitMs));
  }

  private static _failure(kind: Kind, error: unknown): ResponseMap {
    if (error instanceof TimeLimitError) return { code: 503, msg: texts[kind].timeout };
    if (isSocketFailure(error)) return { code: 500, msg: texts[kind].network };
    return { code: 500, msg: texts.other };
  }
}
