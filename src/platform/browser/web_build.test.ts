/*
 * Drives `BrowserWebBuild` through fakes of its two ports, the service worker container and the
 * page, with fake timers, so that downloads, stalls and takeovers happen when a test says so. A
 * test typically puts a `FakeWorker` into the registration, starts an operation without awaiting
 * it, then moves the worker's state, emits a container event or advances the clock. The fixtures
 * are rebuilt before each test and serve build `b2`, which is not the running one, so a start on a
 * controlled page goes looking for a new worker unless the test changes that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWaitingMessage } from './sw/build_messages';
import {
  BrowserWebBuild,
  webBuildLimits,
  type ContainerPort,
  type PagePort,
  type RegistrationPort,
  type WorkerPort,
} from './web_build';

/** A service worker whose state the test moves, recording what the page tells it. */
class FakeWorker implements WorkerPort {
  state = 'installing';
  messages: unknown[] = [];
  private _listeners = new Set<() => void>();
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  moveTo(state: string): void {
    this.state = state;
    // The copy fixes who is called, since a listener may remove itself during the loop, as
    // `_untilInstalled` does when it finishes.
    for (const l of [...this._listeners]) l();
  }
}

class FakeContainer implements ContainerPort {
  /**
   * A non-null controller marks the page as already controlled; with null, `takeNewBuildAtStart`
   * returns before it asks for the served version.
   */
  controller: unknown = {};
  registration: RegistrationPort & { installing: FakeWorker | null; waiting: FakeWorker | null } = {
    installing: null,
    waiting: null,
    update: vi.fn(async () => {}),
  };
  private _listeners = new Map<string, Set<(event: MessageEvent) => void>>();
  /**
   * `BrowserWebBuild` keeps the registration from its first call, so tests change the fields of
   * this one object instead of replacing it.
   */
  register = vi.fn(async () => this.registration);
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this._listeners.get(type)?.delete(listener);
  }
  startMessages(): void {}
  emit(type: string, data?: unknown): void {
    for (const l of [...(this._listeners.get(type) ?? [])]) l({ data } as MessageEvent);
  }
}

let container: FakeContainer;
let page: PagePort & { reloads: number; note: string | null };
let build: BrowserWebBuild;

beforeEach(() => {
  vi.useFakeTimers();
  container = new FakeContainer();
  page = {
    reloads: 0,
    note: null,
    // The server serves another build than the one this page runs ('dev' in tests).
    fetch: vi.fn(async () => new Response('{"versionName":"1.1.0","versionCode":2,"buildId":"b2"}')),
    reload() {
      this.reloads++;
    },
    readNote() {
      return this.note;
    },
    writeNote(text) {
      this.note = text;
    },
    // Goes to the faked global timers, so advancing the clock also runs down the limits in
    // `webBuildLimits`.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  build = new BrowserWebBuild(container, page);
});
afterEach(() => vi.useRealTimers());

describe('at start', () => {
  it('goes on at once on a first visit: the first install of the worker is no new build', async () => {
    container.controller = null;
    await expect(build.takeNewBuildAtStart()).resolves.toBeUndefined();
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    expect(page.reloads).toBe(0);
  });

  it('goes on when the server serves no newer build, or cannot be asked', async () => {
    // With a worker on hand, the cases up to the failed update can't pass merely because there was
    // nothing to install.
    container.registration.installing = new FakeWorker();
    const runningServed = new BrowserWebBuild(container, page, 'b2');
    await runningServed.takeNewBuildAtStart();
    // Not even the worker's update check, which may wait in the browser's queue.
    expect(container.registration.update).not.toHaveBeenCalled();

    vi.mocked(page.fetch).mockRejectedValue(new TypeError('offline'));
    await build.takeNewBuildAtStart();
    // An implementation makes a new Response for each call, because a body can be read only once.
    vi.mocked(page.fetch).mockImplementation(async () => new Response('{"versionCode":2,"buildId":"b2"}'));
    container.registration.update = vi.fn(async () => Promise.reject(new TypeError('offline')));
    await build.takeNewBuildAtStart();
    // The last case: the server names `b2` and the update succeeds, yet no worker turns up, so the
    // start goes on without a reload.
    container.registration.installing = null;
    container.registration.update = vi.fn(async () => {});
    await build.takeNewBuildAtStart();
    expect(page.reloads).toBe(0);
  });

  it('holds the start while a new build downloads, then lets it take over and restarts once', async () => {
    const worker = new FakeWorker();
    container.registration.installing = worker;
    let settled = false;
    // Not awaited, because after the reload this promise never settles and the test would hang.
    void build.takeNewBuildAtStart().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(webBuildLimits.startDownloadMs - 1);
    expect(settled).toBe(false);
    // `takeOver` reads `waiting`, not the worker found earlier; left null, it would return without
    // posting the message and the page would reload at once.
    container.registration.waiting = worker;
    worker.moveTo('installed');
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.messages).toEqual([skipWaitingMessage]);
    expect(page.reloads).toBe(0);
    // Ends the wait in `takeOver` before its 5000 ms limit, which would otherwise lead to the same
    // reload.
    container.emit('controllerchange');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.reloads).toBe(1);
    expect(settled).toBe(false); // the start-up screen stays until the new document replaces it
  });

  it('starts on the build it has when the new one fails or takes too long', async () => {
    const worker = new FakeWorker();
    container.registration.installing = worker;
    const failed = build.takeNewBuildAtStart();
    // The start is still waiting for version.json, so no listener hears this change;
    // `_untilInstalled` notices it because it checks the state once on entry.
    worker.moveTo('redundant');
    await expect(failed).resolves.toBeUndefined();

    const slow = new FakeWorker();
    container.registration.installing = slow;
    const late = build.takeNewBuildAtStart();
    // The start passes an empty `onActivity`, so progress reports don't extend this limit: 20,000
    // ms without a state change end the wait.
    await vi.advanceTimersByTimeAsync(webBuildLimits.startDownloadMs);
    await expect(late).resolves.toBeUndefined();
    expect(page.reloads).toBe(0);
  });
});

describe('download for "更新"', () => {
  it("reports the worker's bytes and ends with the whole when it has installed", async () => {
    const worker = new FakeWorker();
    container.registration.installing = worker;
    const calls: Array<[number, number]> = [];
    const done = build.download((r, t) => calls.push([r, t]));
    // Lets the registration and the update check settle first; the message listener is added only
    // after the registration, and a report emitted earlier would be lost.
    await vi.advanceTimersByTimeAsync(0);
    container.emit('message', { type: 'dorvane-precache-progress', received: 0, total: 800 });
    container.emit('message', { type: 'other' });
    container.emit('message', { type: 'dorvane-precache-progress', received: 500, total: 800 });
    worker.moveTo('installed');
    await done;
    // The message of type `other` leaves no entry. The last pair comes from no message: after the
    // install, `download` repeats the last total, 800, as both numbers.
    expect(calls).toEqual([
      [0, 800],
      [500, 800],
      [800, 800],
    ]);
  });

  // Each row gives the case's name, what happens to the download, and the text expected. The
  // second leaves the worker installing and lets 30,000 ms pass, which the message shows as 30000
  // / 1000 = 30 seconds.
  it.each([
    ['the install fails', (w: FakeWorker) => w.moveTo('redundant'), '新版本下载失败，请检查网络后重试'],
    [
      'nothing arrives for the stall limit',
      () => vi.advanceTimersByTime(webBuildLimits.stallMs),
      '新版本下载中断（30 秒未收到数据）',
    ],
  ])('fails with a message when %s', async (_case, happen, message) => {
    const worker = new FakeWorker();
    container.registration.installing = worker;
    // The catch is attached before anything fails, so the rejection becomes a plain value to
    // compare and is never unhandled.
    const done = build.download(() => {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    happen(worker);
    // `WebBuildError` overrides `toString`, so the string is the bare message without an `Error: `
    // prefix.
    expect(String(await done)).toBe(message);
  });

  it('has nothing to download without service workers: the reload fetches the build', async () => {
    const plain = new BrowserWebBuild(null, page);
    await expect(plain.download(() => {})).resolves.toBeUndefined();
    await plain.takeOver();
    // Writes the note, then reloads; the fake only counts the reload, so the same object can read
    // the note back below.
    plain.restart({ versionName: '1.1.0', versionCode: 7 });
    expect(page.reloads).toBe(1);
    expect(plain.takeRestartNote()).toEqual({ versionName: '1.1.0', versionCode: 7 });
    // Reading the note clears it, so a restart is reported once.
    expect(plain.takeRestartNote()).toBeNull();
  });
});

describe('servedVersion', () => {
  // In the second row the parse failure becomes null, whose version code counts as 0; anything
  // below 1 is a format error.
  it.each([
    [new Response('{"versionName":"1.1.0","versionCode":7}'), { versionName: '1.1.0', versionCode: 7 }],
    [new Response('not json'), '服务器上的应用版本信息格式异常'],
    [new Response('', { status: 404 }), '读取服务器上的应用版本失败（HTTP 404）'],
  ])('reads version.json afresh: %#', async (response, expected) => {
    vi.mocked(page.fetch).mockResolvedValue(response);
    const result = await build.servedVersion().catch((e: unknown) => String(e));
    expect(result).toEqual(expected);
    // The init object also carries an abort signal, so only the `cache` field is compared.
    expect(page.fetch).toHaveBeenCalledWith('/version.json', expect.objectContaining({ cache: 'no-store' }));
  });
});
