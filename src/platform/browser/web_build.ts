// The app's web build in the browser: which build the server serves (version.json), its download by
// the service worker (whose precache reports its bytes), and the restart on it. Without a service
// worker (plain HTTP off localhost) there is nothing to download: the reload fetches the new build.
import { jsonInteger } from '../../models/json_integer';
import { appBuildId } from '../build_info';
import { withinLimit } from '../time_limit';
import type { BuildVersion, WebBuild } from '../types';
import { isPrecacheProgress, skipWaitingMessage } from './sw/build_messages';

/** The little of a ServiceWorker used here. */
export interface WorkerPort {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationPort {
  readonly installing: WorkerPort | null;
  readonly waiting: WorkerPort | null;
  update(): Promise<unknown>;
}

/** navigator.serviceWorker, or a fake in tests. */
export interface ContainerPort {
  readonly controller: unknown;
  register(url: string): Promise<RegistrationPort>;
  addEventListener(type: 'message' | 'controllerchange', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message' | 'controllerchange', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
}

/** What the web build needs of the page besides the worker. */
export interface PagePort {
  fetch(url: string, init: RequestInit): Promise<Response>;
  reload(): void;
  /** Survives the reload, in this tab only. */
  readNote(): string | null;
  writeNote(text: string | null): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const webBuildLimits = {
  /** version.json must arrive whole within this time; it is a few bytes. */
  versionMs: 5000,
  /** At start: the check for a new build, past which the app starts on the build it has. */
  startCheckMs: 3000,
  /** At start: the download of a new build, while the start-up screen stays up. */
  startDownloadMs: 20_000,
  /** During "更新": silence allowed between two reports of the download. */
  stallMs: 30_000,
  /** The new worker's takeover, past which the page reloads anyway. */
  takeoverMs: 5000,
} as const;

/** Failures of the web build, shown after "更新失败：" as they are (no "Exception: "). */
export class WebBuildError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A version code of version.json or of the restart note; 0 when it holds none. */
function intValue(value: unknown): number {
  return jsonInteger(value, { trim: true }) ?? 0;
}

const SW_URL = '/sw.js';
const NOTE_KEY = 'dorvane_restart_to';

export class BrowserWebBuild implements WebBuild {
  private _registration: Promise<RegistrationPort | null> | null = null;

  constructor(
    private readonly _container: ContainerPort | null,
    private readonly _page: PagePort,
    /** The build this page runs (version.json names the served one). */
    private readonly _runningBuildId: string = appBuildId,
  ) {}

  /** The registration, registering the worker on first use; null without service workers. */
  private _registered(): Promise<RegistrationPort | null> {
    const container = this._container;
    if (!container) return Promise.resolve(null);
    this._registration ??= container.register(SW_URL).catch((error: unknown) => {
      console.warn('Service worker registration failed; the app will not start offline.', error);
      return null;
    });
    return this._registration;
  }

  async servedVersion(): Promise<BuildVersion> {
    const { versionName, versionCode } = await this._servedBuild();
    return { versionName, versionCode };
  }

  private async _servedBuild(): Promise<BuildVersion & { buildId: string }> {
    const controller = new AbortController();
    const response = await withinLimit(
      (signal) => this._page.fetch('/version.json', { cache: 'no-store', signal }),
      webBuildLimits.versionMs,
      this._page,
      () => new WebBuildError('读取服务器上的应用版本超时（5 秒）'),
      controller,
    ).catch((error: unknown) => {
      controller.abort();
      throw error;
    });
    if (response.status !== 200)
      throw new WebBuildError(`读取服务器上的应用版本失败（HTTP ${response.status}）`);
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = null;
    }
    const versionCode = intValue((json as { versionCode?: unknown } | null)?.versionCode);
    if (versionCode < 1) throw new WebBuildError('服务器上的应用版本信息格式异常');
    const fields = json as { versionName?: unknown; buildId?: unknown };
    return {
      versionName: String(fields.versionName ?? ''),
      versionCode,
      buildId: String(fields.buildId ?? ''),
    };
  }

  async download(onProgress: (received: number, total: number) => void): Promise<void> {
    const registration = await this._registered();
    const container = this._container;
    if (!registration || !container) return; // the reload itself fetches the build
    let lastTotal = 0;
    let onActivity = () => {};
    const onMessage = (event: MessageEvent) => {
      if (!isPrecacheProgress(event.data)) return;
      lastTotal = event.data.total;
      onProgress(event.data.received, event.data.total);
      onActivity();
    };
    container.addEventListener('message', onMessage);
    container.startMessages();
    try {
      await registration.update().catch((error: unknown) => {
        throw new WebBuildError(`新版本下载失败：${String(error)}`);
      });
      const worker = registration.installing ?? registration.waiting;
      // No new worker: the active one already serves the build the server has (another window of
      // the app took it over), and the reload brings it.
      if (!worker) return;
      await this._untilInstalled(worker, (reset) => (onActivity = reset), webBuildLimits.stallMs);
      if (lastTotal > 0) onProgress(lastTotal, lastTotal);
    } finally {
      container.removeEventListener('message', onMessage);
    }
  }

  /**
   * Resolves once `worker` has its build in the cache (installed, or further); rejects when its
   * install fails, or when nothing happened for `silenceMs` (each `onActivity` call restarts that).
   */
  private _untilInstalled(
    worker: WorkerPort,
    onActivity: (reset: () => void) => void,
    silenceMs: number,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const finish = (error: Error | null) => {
        this._page.clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        onActivity(() => {});
        if (error) reject(error);
        else resolve();
      };
      const arm = () => {
        this._page.clearTimeout(timer);
        timer = this._page.setTimeout(
          () => finish(new WebBuildError(`新版本下载中断（${silenceMs / 1000} 秒未收到数据）`)),
          silenceMs,
        );
      };
      const check = () => {
        if (worker.state === 'redundant') finish(new WebBuildError('新版本下载失败，请检查网络后重试'));
        else if (worker.state !== 'installing' && worker.state !== 'parsed') finish(null);
        else arm();
      };
      worker.addEventListener('statechange', check);
      onActivity(arm);
      check();
    });
  }

  restart(target: BuildVersion): void {
    this._page.writeNote(JSON.stringify(target));
    this._page.reload();
  }

  /** Asks a waiting worker to take over and waits (a while) until it controls the page. */
  async takeOver(): Promise<void> {
    const registration = await this._registered();
    const container = this._container;
    const waiting = registration?.waiting;
    if (!container || !waiting) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this._page.clearTimeout(timer);
        container.removeEventListener('controllerchange', done);
        resolve();
      };
      const timer = this._page.setTimeout(done, webBuildLimits.takeoverMs);
      container.addEventListener('controllerchange', done);
      waiting.postMessage(skipWaitingMessage);
    });
  }

  async takeNewBuildAtStart(): Promise<void> {
    const container = this._container;
    const registration = this._registered();
    // The first install of the worker is no new build: this page already runs the served one.
    if (!container?.controller) return;
    try {
      // version.json first: a plain request that answers at once, where the worker's own update
      // check may wait in the browser's queue for a second or more after a navigation. Any other
      // build than this one is taken: it is what the server serves now.
      const served = await withinLimit(
        () => this._servedBuild(),
        webBuildLimits.startCheckMs,
        this._page,
        () => new Error('check timed out'),
      );
      if (served.buildId === this._runningBuildId) return;
      const found = await withinLimit(
        () =>
          registration.then(async (r) => {
            if (!r) return null;
            await r.update();
            return r.installing ?? r.waiting;
          }),
        webBuildLimits.startCheckMs,
        this._page,
        () => new Error('check timed out'),
      );
      // No new worker although the server names a newer build: nothing to take now, and a reload
      // would only bring this build back (again at every start).
      if (!found) return;
      await this._untilInstalled(found, () => {}, webBuildLimits.startDownloadMs);
    } catch {
      // Offline, slow or failed: start on the build the app has; the new one waits for "更新" or
      // the next start.
      return;
    }
    await this.takeOver();
    this._page.reload();
    // The reload replaces this document; the start-up screen stays until then.
    await new Promise<never>(() => {});
  }

  takeRestartNote(): BuildVersion | null {
    const text = this._page.readNote();
    if (text === null) return null;
    this._page.writeNote(null);
    try {
      const note = JSON.parse(text) as Partial<BuildVersion>;
      const versionCode = intValue(note.versionCode);
      return versionCode > 0 ? { versionName: String(note.versionName ?? ''), versionCode } : null;
    } catch {
      return null;
    }
  }
}

export function createBrowserWebBuild(): BrowserWebBuild {
  const container =
    'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as ContainerPort) : null;
  return new BrowserWebBuild(container, {
    fetch: (url, init) => fetch(url, init),
    reload: () => window.location.reload(),
    readNote: () => {
      try {
        return sessionStorage.getItem(NOTE_KEY);
      } catch {
        return null;
      }
    },
    writeNote: (text) => {
      try {
        if (text === null) sessionStorage.removeItem(NOTE_KEY);
        else sessionStorage.setItem(NOTE_KEY, text);
      } catch {
        // Without the note the app only misses saying which version it now runs.
      }
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}
