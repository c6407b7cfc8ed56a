/*
 * Runs the update flow against a fake home page and a fake platform, with `UpdateService` calls
 * replaced by promises that a test settles by hand. A test starts a check, settles it, lets
 * pending work run with `flush`, then renders the element the fake navigator holds for the open
 * dialog. Progress reaches that dialog through the callback captured from the mocked download. The
 * module-level variables are rebuilt before each test, so a test must read them while it runs. A
 * later group swaps the package download for the web build and its restart.
 */
import { appColors } from '../../platform/theme_colors';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeWebBuild, type FakePlatform } from '../../platform/testing/fake_platform';
import {
  UpdateException,
  UpdateService,
  UpdateTimeoutError,
  AppUpdateInfo,
  type DownloadProgress,
  type UpdateCheckResult,
} from '../../services/update_service';
import { progressLabel } from './update_download_state';
import { manualCheckForUpdate, showRestartNote, type UpdateFlowHost } from './update_flow';

/**
 * Exposes both ends of a promise, so a test can look at the state while a call is pending and then
 * choose how it finishes.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout is a new task, so the chained promise callbacks already queued finish first.
 * `act` makes React apply the resulting updates before the next expectation.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** The home page as the flow sees it, recording every change of its two flags. */
class FakeHome implements UpdateFlowHost {
  mounted = true;
  _checkingUpdate = false;
  _updating = false;
  /**
   * Keeps the order of the flag changes, which the flags' final values cannot show.
   */
  changes: string[] = [];
  constructor(readonly platform: FakePlatform) {}
  setCheckingUpdate(value: boolean): void {
    this._checkingUpdate = value;
    this.changes.push(`checking=${value}`);
  }
  setUpdating(value: boolean): void {
    this._updating = value;
    this.changes.push(`updating=${value}`);
  }
}

const current = { versionName: '1.0.5', versionCode: 5 };

/**
 * Overrides are spread last and the result goes through `AppUpdateInfo.fromJson`, so a test gives
 * raw fields such as `force` and exercises the real parsing. The default is version code 6 against
 * the installed 5.
 */
function update(json: Record<string, unknown> = {}): AppUpdateInfo {
  return AppUpdateInfo.fromJson({
    versionName: '1.0.6',
    versionCode: 6,
    apkUrl: 'https://example.test/app.apk',
    ...json,
  });
}

const withUpdate = (json: Record<string, unknown> = {}): UpdateCheckResult => ({
  current,
  update: update(json),
});

let platform: FakePlatform;
let home: FakeHome;
let check: Deferred<UpdateCheckResult>;
let download: Deferred<string>;
let install: Deferred<void>;
let onProgress: DownloadProgress | undefined;

// The mocks read `check`, `download` and `install` when they are called, not when they are set up,
// so each call gets the promise made for the current test.
beforeEach(() => {
  platform = createFakePlatform();
  home = new FakeHome(platform);
  check = deferred();
  download = deferred();
  install = deferred();
  onProgress = undefined;
  vi.spyOn(UpdateService, 'checkForUpdate').mockImplementation(() => check.promise);
  vi.spyOn(UpdateService, 'downloadUpdate').mockImplementation((_info, progress) => {
    onProgress = progress;
    return download.promise;
  });
  vi.spyOn(UpdateService, 'installApk').mockImplementation(() => install.promise);
});

afterEach(cleanup);

/** Runs a check that finds `result` and waits until the update dialog is open. */
async function openDialog(result: UpdateCheckResult): Promise<{ running: Promise<void> }> {
  const running = manualCheckForUpdate(home);
  check.resolve(result);
  await flush();
  expect(platform.navigator.top()?.name).toBe('update');
  // The promise travels inside an object: returned bare from an async function it would be awaited
  // too, and `openDialog` would hang until the dialog closes.
  return { running };
}

describe('checking', () => {
  it('tells an up-to-date user the installed version in a 2 s floating bar, and runs one check per press', async () => {
    const first = manualCheckForUpdate(home);
    // Awaiting the second press works because it returns at once; `check` is still pending, so a
    // second check waiting for it would block the test here.
    await manualCheckForUpdate(home);
    expect(home._checkingUpdate).toBe(true);
    check.resolve({ current, update: null });
    await first;

    expect(UpdateService.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(platform.messenger.hideCount).toBe(1);
    expect(platform.messenger.shown).toEqual([
      { message: '当前已是最新版本 1.0.5', floating: true, duration: 2000 },
    ]);
    expect(platform.navigator.open).toEqual([]);
    expect(home.changes).toEqual(['checking=true', 'checking=false']);
  });

  it('does not check while a download runs', async () => {
    home._updating = true;
    await manualCheckForUpdate(home);
    expect(UpdateService.checkForUpdate).not.toHaveBeenCalled();
    expect(home.changes).toEqual([]);
  });

  // The text after the colon is the error's own string form: `UpdateException` brings an
  // `Exception: ` prefix, a `TypeError` its class name, `UpdateTimeoutError` no prefix at all.
  it.each([
    ['the service', new UpdateException('更新信息格式异常'), '检查更新失败：Exception: 更新信息格式异常'],
    ['the transport', new TypeError('Failed to fetch'), '检查更新失败：TypeError: Failed to fetch'],
    [
      'the time limit',
      new UpdateTimeoutError('读取更新信息超时（5 秒）'),
      '检查更新失败：读取更新信息超时（5 秒）',
    ],
  ])('shows a failure of %s in a red 4 s bar', async (_, error, message) => {
    const running = manualCheckForUpdate(home);
    check.reject(error);
    await running;
    expect(platform.messenger.shown).toEqual([
      { message, color: appColors.error, floating: true, duration: 4000 },
    ]);
    expect(platform.messenger.hideCount).toBe(1);
    expect(home.changes).toEqual(['checking=true', 'checking=false']);
  });

  it.each([
    ['an answer', () => check.resolve({ current, update: null })],
    ['a failure', () => check.reject(new Error('x'))],
    ['an update', () => check.resolve(withUpdate())],
  ])('does nothing further after %s for a disposed page', async (_, settle) => {
    const running = manualCheckForUpdate(home);
    // Cleared before the answer arrives, so the flow must notice it after its await.
    // `checking=true` stays the last entry: no flag is written back, no bar and no dialog appears.
    home.mounted = false;
    settle();
    await running;
    expect(platform.messenger.shown).toEqual([]);
    expect(platform.navigator.open).toEqual([]);
    expect(home.changes).toEqual(['checking=true']);
  });
});

describe('the update dialog', () => {
  it('shows both versions, the publish time and the notes in order', async () => {
    await openDialog(withUpdate({ publishedAt: '2026-12-01 08:00', notes: ['修复扫码', '优化相机'] }));
    render(<>{platform.navigator.top()?.element}</>);
    const lines = [...document.querySelectorAll('.MuiDialogContent-root p')].map((p) => p.textContent);
    expect(lines).toEqual([
      '当前版本：1.0.5',
      '最新版本：1.0.6',
      '发布时间：2026-12-01 08:00',
      '更新内容：',
      '• 修复扫码',
      '• 优化相机',
    ]);
    expect(screen.getByText('更新内容：')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('发现新版本')).toBeInTheDocument();
  });

  it('shows only the two version lines without publish time and notes', async () => {
    await openDialog(withUpdate({ publishedAt: '', notes: [] }));
    render(<>{platform.navigator.top()?.element}</>);
    const lines = [...document.querySelectorAll('.MuiDialogContent-root p')].map((p) => p.textContent);
    expect(lines).toEqual(['当前版本：1.0.5', '最新版本：1.0.6']);
  });

  // Leaving the dialog in one of these ways lets the pending check promise finish. The checking
  // flag holds until then, so the update button stays disabled as long as the dialog is open.
  it.each([
    ['"稍后"', () => act(() => screen.getByRole('button', { name: '稍后' }).click())],
    ['the system back', () => expect(platform.navigator.back()).toBe(true)],
    ['a tap outside', () => expect(platform.navigator.tapBarrier()).toBe(true)],
  ])('an optional update closes with %s, ending the check without a download', async (_, dismiss) => {
    const { running } = await openDialog(withUpdate());
    render(<>{platform.navigator.top()?.element}</>);
    expect(home._checkingUpdate).toBe(true);
    await dismiss();
    await running;
    expect(platform.navigator.open).toEqual([]);
    expect(UpdateService.downloadUpdate).not.toHaveBeenCalled();
    expect(home.changes).toEqual(['checking=true', 'checking=false']);
  });

  // Two conditions make an update mandatory here: `force` as the boolean true, or an installed
  // code below the minimum. 5 < 6 forces the update, 5 < 5 does not, and the text "true" does not
  // count.
  it.each([
    ['force is true', true, { force: true }],
    ['force is the text "true"', false, { force: 'true' }],
    ['installed 5 is below minimum 6', true, { minSupportedVersionCode: 6 }],
    ['installed 5 is the minimum 5', false, { minSupportedVersionCode: 5 }],
  ])('when %s the update is mandatory: %s', async (_, mandatory, json) => {
    await openDialog(withUpdate(json));
    render(<>{platform.navigator.top()?.element}</>);
    expect(screen.getByText(mandatory ? '需要更新' : '发现新版本')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '稍后' }) !== null).toBe(!mandatory);
    expect(screen.getByRole('button', { name: '更新' })).toBeInTheDocument();
    // With the later button gone the other exits must be closed as well: back and an outside tap
    // report false and the dialog stays on top.
    if (mandatory) {
      expect(platform.navigator.back()).toBe(false);
      expect(platform.navigator.tapBarrier()).toBe(false);
      expect(platform.navigator.top()?.name).toBe('update');
    }
  });
});

describe('downloading', () => {
  /** Opens the dialog, presses "更新" and renders the progress dialog. */
  async function startDownload(): Promise<void> {
    const { running } = await openDialog(withUpdate());
    render(<>{platform.navigator.top()?.element}</>);
    act(() => screen.getByRole('button', { name: '更新' }).click());
    // The check's promise ends once the download has started, not when it is done; `download` is
    // still pending here. The first dialog is unmounted before the second is rendered, so queries
    // cannot match both.
    await running;
    cleanup();
    render(<>{platform.navigator.top('update_progress')?.element}</>);
  }

  const progressLine = () => document.querySelector('.MuiDialogContent-root p')?.textContent;

  it('shows the progress in a dialog that cannot be dismissed, then opens the installer', async () => {
    await startDownload();
    // `updating` is raised before `checking` falls, so there is no gap between the two in which
    // the update button could be pressed.
    expect(home.changes).toEqual(['checking=true', 'updating=true', 'checking=false']);
    expect(platform.navigator.open.map((r) => r.name)).toEqual(['update_progress']);
    expect(screen.getByText('正在更新')).toBeInTheDocument();
    expect(progressLine()).toBe('正在下载安装包... 准备中');
    expect(platform.navigator.back()).toBe(false);
    expect(platform.navigator.tapBarrier()).toBe(false);

    act(() => onProgress?.(50, 200));
    expect(progressLine()).toBe('正在下载安装包... 25%');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    act(() => onProgress?.(200, 200));
    expect(progressLine()).toBe('正在下载安装包... 100%');

    // The installer call is still pending after this, so the dialog stays open with its new
    // status; it closes when `install` settles.
    download.resolve('/tmp/dorvane_scan_6.apk');
    await flush();
    expect(progressLine()).toBe('下载完成，正在打开安装界面... 100%');
    expect(UpdateService.installApk).toHaveBeenCalledWith('/tmp/dorvane_scan_6.apk');
    expect(platform.navigator.open).toHaveLength(1);

    install.resolve();
    await flush();
    expect(platform.navigator.open).toEqual([]);
    expect(platform.messenger.shown).toEqual([
      { message: '已打开安装界面，请按系统提示完成安装', floating: true, duration: 4000 },
    ]);
    expect(home.changes.at(-1)).toBe('updating=false');
  });

  it('runs the bar without a value while the size is not announced', async () => {
    await startDownload();
    // A total below 1 means no announced size: `progressPercent` gives null, so the label stays
    // and the bar has no `aria-valuenow`, however many bytes came.
    act(() => onProgress?.(4096, 0));
    expect(progressLine()).toBe('正在下载安装包... 准备中');
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it.each([
    [
      'a digest mismatch',
      () => download.reject(new UpdateException('安装包校验失败，请重新下载')),
      '更新失败：Exception: 安装包校验失败，请重新下载',
    ],
    [
      'a stalled download',
      () => download.reject(new UpdateTimeoutError('安装包下载中断（30 秒未收到数据）')),
      '更新失败：安装包下载中断（30 秒未收到数据）',
    ],
    [
      'the installer',
      () => {
        download.resolve('/tmp/dorvane_scan_6.apk');
        install.reject(new Error('无法打开安装界面'));
      },
      '更新失败：Error: 无法打开安装界面',
    ],
  ])('closes the progress dialog and shows a red bar on a failure of %s', async (_, fail, message) => {
    await startDownload();
    fail();
    await flush();
    expect(platform.navigator.open).toEqual([]);
    expect(platform.messenger.shown).toEqual([
      { message, color: appColors.error, floating: true, duration: 4000 },
    ]);
    expect(home.changes.at(-1)).toBe('updating=false');
    expect(home._updating).toBe(false);
  });

  it('does nothing further for a page disposed during the download', async () => {
    await startDownload();
    home.mounted = false;
    download.resolve('/tmp/dorvane_scan_6.apk');
    install.resolve();
    await flush();
    expect(platform.messenger.shown).toEqual([]);
    // `updating=false` is missing from the log: as with a check, a disposed page gets no more flag
    // changes.
    expect(home.changes.at(-1)).toBe('checking=false');
  });
});

describe('progressLabel', () => {
  // Totals below 1 read as not known. 1 of 3 is 33.3 and rounds to 33, 2 of 3 is 66.7 and rounds
  // to 67; 300 of 200 would be 150 and is held at 100.
  it.each([
    [0, 0, '准备中'],
    [10, -1, '准备中'],
    [0, 3, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [300, 200, '100%'],
  ])('%i of %i reads %s', (received, total, label) => {
    expect(progressLabel(received, total)).toBe(label);
  });
});

describe('taking the web build', () => {
  let webBuild: FakeWebBuild;
  let webDownload: Deferred<void>;
  // Runs after the outer setup, so it adds the web build to the fresh platform. `takesWebBuild` is
  // read as a property and has to be mocked as a getter. The mocked current version is what the
  // restart note is measured against.
  beforeEach(() => {
    webBuild = new FakeWebBuild();
    platform.webBuild = webBuild;
    webDownload = deferred();
    vi.spyOn(UpdateService, 'takesWebBuild', 'get').mockReturnValue(true);
    vi.spyOn(UpdateService, 'downloadWebBuild').mockImplementation((_info, progress) => {
      onProgress = progress;
      return webDownload.promise;
    });
    vi.spyOn(UpdateService, 'getCurrentVersion').mockResolvedValue(current);
  });

  async function pressUpdate(): Promise<void> {
    const { running } = await openDialog(withUpdate({ apkUrl: '' }));
    render(<>{platform.navigator.top()?.element}</>);
    act(() => screen.getByRole('button', { name: '更新' }).click());
    await running;
    cleanup();
    render(<>{platform.navigator.top('update_progress')?.element}</>);
  }
  const progressLine = () => document.querySelector('.MuiDialogContent-root p')?.textContent;

  it('shows the download, then restarts only once nothing a restart would cut off is under way', async () => {
    await pressUpdate();
    expect(UpdateService.downloadUpdate).not.toHaveBeenCalled();
    expect(progressLine()).toBe('正在下载安装包... 准备中');
    act(() => onProgress?.(300, 1200));
    expect(progressLine()).toBe('正在下载安装包... 25%');

    // A scan awaiting its answer, an intercept to read and a bar still on screen each hold it.
    let scanAwaiting = true;
    // The guard takes a callback, not a fixed reason, so setting `scanAwaiting` to false is enough
    // to free it, without calling `release`.
    const release = platform.reloadGuard.hold(() => (scanAwaiting ? '扫码请求未返回' : null));
    void platform.navigator.showDialog(() => null, { name: 'intercept' });
    platform.messenger.barsOnScreen = true;
    act(() => onProgress?.(1200, 1200));
    webDownload.resolve();
    await flush();
    expect(progressLine()).toBe('下载完成，正在重启... 100%');

    // The blockers go one at a time. Each round first waits 300 ms, longer than the 250 ms between
    // two checks, so a check meets what is left: three blockers, then two, then the bar alone.
    // None of these may let the restart through.
    for (const clear of [
      () => (scanAwaiting = false),
      () => platform.navigator.closeTop(undefined, 'intercept'),
      () => (platform.messenger.barsOnScreen = false),
    ]) {
      await new Promise((r) => setTimeout(r, 300));
      expect(webBuild.restarts).toEqual([]);
      clear();
    }
    await vi.waitFor(() => expect(webBuild.restarts).toEqual([{ versionName: '1.0.6', versionCode: 6 }]));
    expect(webBuild.takeOvers).toBe(1);
    release();
  });

  it('ends with "更新失败：" and the reason when the download fails, leaving no dialog', async () => {
    await pressUpdate();
    webDownload.reject(new WebBuildNotServedForTest('服务器上的应用尚未更新到 1.0.6'));
    await flush();
    expect(platform.navigator.open).toEqual([]);
    expect(platform.messenger.last).toMatchObject({
      message: '更新失败：服务器上的应用尚未更新到 1.0.6',
      color: appColors.error,
      duration: 4000,
    });
    expect(webBuild.restarts).toEqual([]);
    expect(home.changes.at(-1)).toBe('updating=false');
  });

  // The note names the version the restart was meant to bring, while the mocked current version is
  // 1.0.5 with code 5. A note of 5 matches and reports success; a note of 6 means the old build
  // came back.
  it.each([
    ['the new build runs', { versionName: '1.0.5', versionCode: 5 }, '已更新到 1.0.5', undefined],
    [
      'the old build came back',
      { versionName: '1.0.6', versionCode: 6 },
      '更新失败：服务器上的应用尚未更新到 1.0.6',
      appColors.error,
    ],
  ])('after the restart says once whether %s', async (_case, note, message, color) => {
    webBuild.note = note;
    await showRestartNote(home);
    expect(platform.messenger.shown).toEqual([
      { message, floating: true, duration: 4000, ...(color ? { color } : {}) },
    ]);
    // A second call must not repeat the message: the first one used the note up.
    await showRestartNote(home);
    expect(platform.messenger.shown).toHaveLength(1);
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated. `Error` would put its name before the message; the override leaves it out, so the bar
 * shows the bare reason.
 */
class WebBuildNotServedForTest extends Error {
  override toString(): string {
    return this.message;
  }
}
