/*
 * Drives BottomSheetCameraPageState without rendering, against a fake platform and fake timers.
 * Tests open a page through the navigator, let pending work run by advancing the clock, then look
 * at the page's fields, the fake cameras and the fake files. What matters throughout is ownership:
 * a camera or photo that the page no longer needs must be released or deleted, even when the
 * asynchronous call that produced it finishes after the page has closed or the app has left the
 * foreground.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../platform/camera_types';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { BottomSheetCameraPageState } from './bottom_sheet_camera_state';
import { BottomSheetCameraPreparation, prepareBottomSheetCamera } from './preparation';

let platform: FakePlatform;

// The clock must be faked before a page opens, so that delays run only when a test advances it. A
// new platform keeps recorded calls and files from carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero still runs timers that are already due and lets waiting promise callbacks
 * proceed, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function openPage(preparation?: Promise<BottomSheetCameraPreparation>) {
  let state!: BottomSheetCameraPageState;
  // The state is created inside the route's builder because it needs the handle. The push must
  // call the builder at once, since the state is mounted by hand right after it.
  const result = platform.navigator.push<string>((handle) => {
    state = new BottomSheetCameraPageState({ trackingNo: 'SF1234567890', preparation }, platform, handle);
    return null;
  }, 'camera');
  state.mount();
  // Filled in only when the route's promise resolves, so closed tells a page left without a photo
  // from one still open; value is undefined in both.
  const outcome: { value?: string | undefined; closed: boolean } = { closed: false };
  void result.then((value) => Object.assign(outcome, { value, closed: true }));
  /** What the navigator does once the route is gone: unmount the page. */
  const unmountIfClosed = () => {
    // Does nothing while the route is still on the navigator, so it cannot hide a failure to
    // close.
    if (!platform.navigator.top('camera')) state.unmount();
  };
  return { state, outcome, unmountIfClosed };
}

async function openedPage() {
  const page = openPage();
  await settle();
  expect(page.state._controller?.isInitialized).toBe(true);
  return page;
}

/**
 * In these tests each fresh preparation makes one hand-off, so this count shows how often the
 * camera was prepared anew.
 */
const handoffCalls = () => platform.host.calls.filter((c) => c.method === 'prepareCameraHandoff').length;

describe('camera setup', () => {
  it('takes over a prepared camera without a second hand-off', async () => {
    const preparation = prepareBottomSheetCamera(platform);
    const { state } = openPage(preparation);
    await settle();
    // The same object must be installed; an equal but separate controller would mean a second
    // camera was opened.
    expect(state._controller).toBe((await preparation).controller);
    expect(state._setupDone).toBe(true);
    expect(handoffCalls()).toBe(1);
    expect(platform.cameras.controllers).toHaveLength(1);
  });

  it('runs a fresh preparation when the handed-in one failed', async () => {
    const failed = Promise.resolve(
      BottomSheetCameraPreparation.failed(new CameraError('CameraInUse', 'held')),
    );
    // The failed result carries no initialized controller, so _setupCamera starts its own
    // preparation, which makes the single hand-off counted below.
    const { state } = openPage(failed);
    await settle();
    expect(handoffCalls()).toBe(1);
    expect(state._errorMessage).toBeNull();
    expect(state._controller?.isInitialized).toBe(true);
  });

  it.each([
    [
      'refused access',
      (p: FakePlatform) => (p.cameras.permissionDenied = true),
      '相机打开失败，请检查相机权限',
    ],
    ['no camera', (p: FakePlatform) => (p.cameras.cameras = []), '扫码头正在释放相机，请返回后重新拍照'],
    [
      'a camera held past the deadline',
      (p: FakePlatform) => (p.cameras.busyAttempts = Infinity),
      '扫码头正在释放相机，请返回后重新拍照',
    ],
  ])('shows a message for %s and takes no photo', async (_name, arrange, message) => {
    // Must come before openPage, because mounting starts the setup immediately.
    arrange(platform);
    const { state } = openPage();
    // Long enough for the preparation to give up on a camera that stays busy.
    await vi.advanceTimersByTimeAsync(7000);
    expect(state._errorMessage).toBe(message);
    // With no controller installed, _capture returns before it touches the camera.
    await state._capture();
    expect(state._capturedFile).toBeNull();
    expect(platform.cameras.controllers.some((c) => c.calls.includes('takePicture'))).toBe(false);
  });

  it('disposes a camera that opens after the page has closed', async () => {
    // Three attempts fail and the fourth succeeds, which gives the 4 counted below.
    platform.cameras.busyAttempts = 3;
    const { state, unmountIfClosed } = openPage();
    await settle();
    // The setup is still waiting at this point. When the camera finally opens, _setupCamera finds
    // the page closed and disposes the controller instead of installing it.
    state._cancel();
    unmountIfClosed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.cameras.initializeAttempts).toBe(4);
    expect(platform.cameras.openControllers).toEqual([]);
  });
});

describe('capture and review', () => {
  it('takes one photo for a double tap on the shutter', async () => {
    platform.cameras.takePictureDelayMs = 300;
    const { state } = await openedPage();
    void state._capture();
    // The first call sets _isBusy before its first await, so this one returns at once.
    void state._capture();
    expect(state._isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    const controller = platform.cameras.controllers[0];
    expect(controller.pictures).toHaveLength(1);
    expect(controller.paused).toBe(true);
    expect(state._capturedFile).toBe(controller.pictures[0]);
    expect(state._isBusy).toBe(false);
  });

  it('keeps the shutter usable after a failed capture', async () => {
    const { state } = await openedPage();
    platform.cameras.failTakePicture = new Error('sensor');
    await state._capture();
    expect(state._errorMessage).toBe('拍照失败，请重试');
    // A flag left set here would block the shutter, retake and cancel alike, since all of them
    // return early while it is true.
    expect(state._isBusy).toBe(false);
    platform.cameras.failTakePicture = null;
    await state._capture();
    expect(state._capturedFile).not.toBeNull();
    expect(state._errorMessage).toBeNull();
  });

  it('confirming yields the file, which stays on disk after the page closes', async () => {
    const { state, outcome, unmountIfClosed } = await openedPage();
    await state._capture();
    const file = state._capturedFile!;
    // Marks the photo as confirmed before closing the route; without that mark, dispose() would
    // delete the file the caller is about to receive.
    state._confirmPhoto();
    unmountIfClosed();
    await settle();
    expect(outcome).toEqual({ value: file, closed: true });
    expect(platform.files.files.has(file)).toBe(true);
    expect(platform.cameras.controllers[0].disposed).toBe(true);
    // The lifecycle observer added in initState has to go with the page, or later events would
    // reach a dead state.
    expect(platform.lifecycle.observers.size).toBe(0);
  });

  // The two ways delete the photo at different places: _cancel does so itself, while the system
  // back bypasses it and leaves the deletion to dispose().
  it.each([
    ['the back button', (s: BottomSheetCameraPageState) => s._cancel()],
    ['the system back', () => platform.navigator.back()],
  ])('leaving with %s during review deletes the photo and yields nothing', async (_name, leave) => {
    const { state, outcome, unmountIfClosed } = await openedPage();
    await state._capture();
    const file = state._capturedFile!;
    leave(state);
    unmountIfClosed();
    await settle();
    expect(outcome).toEqual({ value: undefined, closed: true });
    expect(platform.files.files.has(file)).toBe(false);
    expect(platform.cameras.openControllers).toEqual([]);
  });

  // At unmount _capturedFile is still null, so dispose() has nothing to delete. The running
  // _capture must notice the closed page once takePicture returns, and remove the file itself.
  it('deletes a photo that is written after the page closed', async () => {
    platform.cameras.takePictureDelayMs = 300;
    const { state, unmountIfClosed } = await openedPage();
    void state._capture();
    platform.navigator.back();
    unmountIfClosed();
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.cameras.controllers[0].pictures).toHaveLength(1);
    expect(platform.files.files.size).toBe(0);
  });

  it('retake deletes the photo and resumes the same camera', async () => {
    const { state } = await openedPage();
    await state._capture();
    const file = state._capturedFile!;
    await state._retake();
    expect(platform.files.files.has(file)).toBe(false);
    expect(state._capturedFile).toBeNull();
    expect(state._controller).toBe(platform.cameras.controllers[0]);
    expect(platform.cameras.controllers[0].paused).toBe(false);
    // Still 1 from the opening: resuming the preview needs no new setup.
    expect(handoffCalls()).toBe(1);
  });

  it('retake opens the camera anew when the preview cannot resume', async () => {
    const { state } = await openedPage();
    await state._capture();
    // A rejected resume makes _retake dispose the controller and start a new setup.
    platform.cameras.failResumePreview = new Error('gone');
    await state._retake();
    // _retake does not wait for the setup it starts, so the new camera needs this extra step to be
    // installed.
    await settle();
    expect(platform.cameras.controllers[0].disposed).toBe(true);
    expect(handoffCalls()).toBe(2);
    expect(state._controller).toBe(platform.cameras.controllers[1]);
    expect(state._capturedFile).toBeNull();
  });
});

describe('app lifecycle', () => {
  it('releases the camera in the background and reopens it with a new hand-off on return', async () => {
    const { state } = await openedPage();
    const first = platform.cameras.controllers[0];
    // Going inactive drops the controller at once, so that another user of the camera can have it.
    platform.lifecycle.emit('inactive');
    await settle();
    expect(first.disposed).toBe(true);
    expect(state._controller).toBeNull();
    // No photo is under review and no controller is held, so the return starts a setup; an
    // initialized controller would have been kept.
    platform.lifecycle.emit('resumed');
    await settle();
    expect(handoffCalls()).toBe(2);
    expect(state._controller).toBe(platform.cameras.controllers[1]);
    expect(platform.cameras.openControllers).toHaveLength(1);
  });

  it('keeps the photo under review across the background; retake then opens the camera anew', async () => {
    const { state } = await openedPage();
    await state._capture();
    const file = state._capturedFile;
    platform.lifecycle.emit('inactive');
    // A captured photo stops the resume from reopening the camera, so the hand-off count stays at
    // 1 until the retake.
    platform.lifecycle.emit('resumed');
    await settle();
    expect(state._capturedFile).toBe(file);
    expect(handoffCalls()).toBe(1);
    // The controller was dropped in the background, so there is no preview to resume and _retake
    // goes straight to a new setup.
    await state._retake();
    await settle();
    expect(handoffCalls()).toBe(2);
    expect(state._controller?.isInitialized).toBe(true);
  });

  it('disposes a camera whose opening was overtaken by the app going to the background', async () => {
    // The opening takes 500 ms and the app leaves after 100. Going inactive raises the setup
    // generation from 1 to 2, so the setup that started as 1 finds itself outdated and disposes
    // its camera, although the page is still open.
    platform.cameras.initializeDelayMs = 500;
    const { state } = openPage();
    await vi.advanceTimersByTimeAsync(100);
    platform.lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(500);
    expect(state._controller).toBeNull();
    expect(platform.cameras.openControllers).toEqual([]);
  });
});

describe('flash', () => {
  it('switches between automatic and off', async () => {
    const { state } = await openedPage();
    // Any mode other than 'off' switches to 'off', and 'off' switches to 'auto'.
    await state._toggleFlash();
    expect(state._controller?.flashMode).toBe('off');
    await state._toggleFlash();
    expect(state._controller?.flashMode).toBe('auto');
  });

  it('tells the user when the flash cannot be switched', async () => {
    const { state } = await openedPage();
    platform.cameras.failSetFlashMode = new Error('no flash');
    await state._toggleFlash();
    // The failure goes to the messenger rather than _errorMessage, and the installed camera stays
    // in use.
    expect(platform.messenger.last).toMatchObject({ message: '当前设备不支持切换闪光灯', duration: 4000 });
  });
});
