// Self-update outside any app store: the installed version from the host, the manifest from the
// server, the package streamed to the temporary directory and checked against its digest, and the
// hand-off to the host's installer. Holds nothing between calls; the home page keeps checks and
// downloads from overlapping.
import { serverBaseUrl } from '../config';
import { displayText } from '../models/display_text';
import { jsonInteger } from '../models/json_integer';
import type { FileSystem, HostChannels, Timers, WebBuild, WritableFile } from '../platform/types';
import { withinLimit } from '../platform/time_limit';
import { jsonDepthWithin, readCappedBody } from './bounded_answer';

const UPDATE_CHANNEL = 'dorvane/app_update';

/** The manifest must arrive whole within this time; it is a few hundred bytes. */
const MANIFEST_TIMEOUT_MS = 5000;
/** Until the package's status and headers arrive. */
const PACKAGE_HEADERS_TIMEOUT_MS = 15000;
/**
 * Silence allowed between two chunks of the package. Without it a stalled server would keep the
 * progress dialog, which cannot be dismissed, on screen for ever; a slow but live link still
 * delivers something well within this time.
 */
export const PACKAGE_STALL_TIMEOUT_MS = 30000;

/** The service's own failures; shown to the user as "Exception: " and the message. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A time limit ran out; its text is the message alone. */
export class UpdateTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface CurrentAppVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

export interface AppUpdateInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  /** Expected SHA-256 in hexadecimal; empty means no check. */
  readonly sha256: string;
  readonly force: boolean;
  /** Installed versions below this must update; null when absent. */
  readonly minSupportedVersionCode: number | null;
  readonly notes: readonly string[];
  readonly publishedAt: string;
}

export interface UpdateCheckResult {
  readonly current: CurrentAppVersion;
  /** Set only when a newer installable version exists. */
  readonly update: AppUpdateInfo | null;
}

export type DownloadProgress = (received: number, total: number) => void;

export interface UpdateServiceDeps {
  host: HostChannels;
  files: FileSystem;
  timers: Timers;
  /** Origin of the manifest; serverBaseUrl when absent. */
  baseUrl?: string;
  /**
   * Set where the host runs the app from the server (a browser): an update takes the build the
   * server serves, and the manifest's package address and digest are not used.
   */
  webBuild?: WebBuild | null;
}

/** Shown after "更新失败：" when the manifest names a version that the server does not serve yet. */
export function notYetServedText(versionName: string): string {
  return `服务器上的应用尚未更新到 ${versionName}`;
}

/** The web build's own failures read as their message alone. */
class WebBuildNotServed extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Integers unchanged, reals truncated toward zero, anything else parsed as decimal text; 0 otherwise. */
export function _intValue(value: unknown): number {
  return jsonInteger(typeof value === 'number' ? Math.trunc(value) : _textValue(value), { trim: true }) ?? 0;
}

/** Like _intValue, but none for null and for results not above 0. */
export function _nullableIntValue(value: unknown): number | null {
  if (value == null) return null;
  const n = _intValue(value);
  return n > 0 ? n : null;
}

function _textValue(value: unknown): string {
  return displayText(value) ?? '';
}

/** The first key unless it is missing or null, then the second. */
function _pick(json: Record<string, unknown>, key: string, fallback?: string): unknown {
  const first = json[key];
  return first == null && fallback ? json[fallback] : first;
}

/** Reads the manifest object; where two keys name a field, the first unless it is missing or null. */
export const AppUpdateInfo = {
  fromJson(json: Record<string, unknown>): AppUpdateInfo {
    const notes = json.notes;
    return {
      versionName: _textValue(_pick(json, 'versionName', 'version_name')),
      versionCode: _intValue(_pick(json, 'versionCode', 'version_code')),
      apkUrl: _textValue(_pick(json, 'apkUrl', 'apk_url')),
      sha256: _textValue(json.sha256),
      force: json.force === true,
      minSupportedVersionCode: _nullableIntValue(
        _pick(json, 'minSupportedVersionCode', 'min_supported_version_code'),
      ),
      // Each line as its text form: a null element reads "null", where a missing field reads "".
      notes: Array.isArray(notes) ? notes.map((note) => (note === null ? 'null' : _textValue(note))) : [],
      publishedAt: _textValue(_pick(json, 'publishedAt', 'published_at')),
    };
  },
};

/** Mandatory: the manifest forces it, or the installed version is below the supported minimum. */
export function isMandatoryUpdate(info: AppUpdateInfo, current: CurrentAppVersion): boolean {
  const min = info.minSupportedVersionCode;
  return info.force || (min != null && current.versionCode < min);
}

export class UpdateService {
  private static _deps: UpdateServiceDeps | null = null;

  static configure(deps: UpdateServiceDeps): void {
    UpdateService._deps = deps;
  }

  private static get _d(): UpdateServiceDeps {
    if (!UpdateService._deps) throw new Error('UpdateService.configure() was not called');
    return UpdateService._deps;
  }

  /** The host runs the app from the server: updates take the served build instead of a package. */
  static get takesWebBuild(): boolean {
    return (UpdateService._deps?.webBuild ?? null) !== null;
  }

  private static _manifestUrl(): string {
    return `${UpdateService._d.baseUrl ?? serverBaseUrl}/app_update.json`;
  }

  /** The package's address; a relative one is taken relative to the manifest's. */
  static packageUrl(info: AppUpdateInfo): URL {
    try {
      return new URL(info.apkUrl, UpdateService._manifestUrl());
    } catch {
      throw new UpdateException(`安装包地址无效：${info.apkUrl}`);
    }
  }

  static async getCurrentVersion(): Promise<CurrentAppVersion> {
    const reply = await UpdateService._d.host.invokeMethod<unknown>(UPDATE_CHANNEL, 'getPackageInfo');
    if (reply == null || typeof reply !== 'object') throw new UpdateException('无法读取当前版本');
    const info = reply as Record<string, unknown>;
    return { versionName: _textValue(info.versionName), versionCode: _intValue(info.versionCode) };
  }

  static async checkForUpdate(): Promise<UpdateCheckResult> {
    const deps = UpdateService._d;
    const current = await UpdateService.getCurrentVersion();
    const url = UpdateService._manifestUrl();
    const controller = new AbortController();
    const { status, body } = await withinLimit(
      async (signal) => {
        const response = await fetch(url, { signal, cache: 'no-store' });
        return { status: response.status, body: await readCappedBody(response) };
      },
      MANIFEST_TIMEOUT_MS,
      deps.timers,
      () => new UpdateTimeoutError('读取更新信息超时（5 秒）'),
      controller,
    );
    if (status !== 200) throw new UpdateException(`更新信息读取失败（HTTP ${status}）`);
    // A manifest is a few hundred bytes; one too large or too deep to decode is none.
    const unexpected = () => new UpdateException(`服务器响应异常（HTTP ${status}）`);
    if (body === null) throw unexpected();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    if (!jsonDepthWithin(text)) throw unexpected();
    const json: unknown = JSON.parse(text);
    if (json == null || typeof json !== 'object' || Array.isArray(json)) {
      throw new UpdateException('更新信息格式异常');
    }
    const info = AppUpdateInfo.fromJson(json as Record<string, unknown>);
    const installable = info.apkUrl !== '' || UpdateService.takesWebBuild;
    const newer = info.versionCode > current.versionCode && installable;
    return { current, update: newer ? info : null };
  }

  /** Resolves with the path of the downloaded, verified package file. */
  static async downloadUpdate(info: AppUpdateInfo, onProgress: DownloadProgress): Promise<string> {
    const { files, timers } = UpdateService._d;
    const url = UpdateService.packageUrl(info);
    const controller = new AbortController();
    // The controller outlives the limit: the body is read on the same request.
    const response = await withinLimit(
      (signal) => fetch(url, { signal, cache: 'no-store' }),
      PACKAGE_HEADERS_TIMEOUT_MS,
      timers,
      () => new UpdateTimeoutError('安装包下载超时（15 秒无响应）'),
      controller,
    );
    if (response.status !== 200) {
      controller.abort();
      throw new UpdateException(`安装包下载失败（HTTP ${response.status}）`);
    }

    let path: string;
    let file: WritableFile;
    try {
      path = `${await files.tempDir()}/dorvane_scan_${info.versionCode}.apk`;
      if (await files.exists(path)) await files.delete(path);
      file = await files.openWrite(path);
    } catch (error) {
      controller.abort(error);
      throw error;
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    let received = 0;

    const reader = response.body?.getReader();
    try {
      while (reader) {
        const { done, value } = await withinLimit(
          () => reader.read(),
          PACKAGE_STALL_TIMEOUT_MS,
          timers,
          () => new UpdateTimeoutError('安装包下载中断（30 秒未收到数据）'),
        );
        if (done) break;
        await file.write(value);
        received += value.length;
        onProgress(received, total);
      }
    } catch (error) {
      controller.abort(error);
      reader?.cancel(error).catch(() => {});
      await file.abort().catch(() => {});
      throw error;
    }
    await file.close();
    // A body that ends short (or long) of its announced length is not the package, digest or not.
    // With a content coding the length counts the coded bytes, not the ones received.
    const coded =
      (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
    if (total > 0 && !coded && received !== total) {
      throw new UpdateException(`安装包下载不完整（收到 ${received} 字节，应为 ${total} 字节），请重新下载`);
    }

    const expected = info.sha256.trim().toLowerCase();
    if (expected !== '') {
      // The digest code loads with the first package to check, not with the app.
      const { createSHA256 } = await import('hash-wasm');
      const hasher = await createSHA256();
      hasher.init();
      for await (const chunk of files.openRead(path)) hasher.update(chunk);
      if (hasher.digest('hex') !== expected) {
        await files.delete(path);
        throw new UpdateException('安装包校验失败，请重新下载');
      }
    }
    return path;
  }

  static async installApk(path: string): Promise<void> {
    await UpdateService._d.host.invokeMethod(UPDATE_CHANNEL, 'installApk', { path });
  }

  /**
   * Where the host runs the app from the server: downloads the build the server serves, which must
   * be newer than the running one (a manifest published ahead of its deployment is refused).
   */
  static async downloadWebBuild(info: AppUpdateInfo, onProgress: DownloadProgress): Promise<void> {
    const webBuild = UpdateService._d.webBuild;
    if (!webBuild) throw new Error('the host installs packages, not web builds');
    const [current, served] = await Promise.all([
      UpdateService.getCurrentVersion(),
      webBuild.servedVersion(),
    ]);
    if (served.versionCode <= current.versionCode)
      throw new WebBuildNotServed(notYetServedText(info.versionName));
    await webBuild.download(onProgress);
  }
}
