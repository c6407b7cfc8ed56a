/*
 * Pins down the timing and the outcome of the camera preparation: how long it waits for the host,
 * when it tries again, when it gives up and which controllers it leaves open. The fake platform
 * supplies the host, the cameras and their failures, and fake timers let a test stop one
 * millisecond before a deadline and look. Each run is started without being awaited, so that its
 * result can be checked while it is still pending. The permission check is tested separately as a
 * plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../platform/camera_types';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import {
  _isCameraPermissionError,
  prepareBottomSheetCamera,
  type BottomSheetCameraPreparation,
} from './preparation';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts the preparation and reports when it has finished. */
function start() {
  // Stays null while the preparation is running, which is how the tests tell "not finished yet"
  // from a finished failure.
  const state: { result: BottomSheetCameraPreparation | null } = { result: null };
  void prepareBottomSheetCamera(platform).then((r) => (state.result = r));
  return state;
}

/**
 * Stands for a host that hangs, so only the hand-off timeout can end the wait.
 */
const neverAnswers = () => new Promise(() => {});

describe('prepareBottomSheetCamera', () => {
  it('opens the back camera at once when the host has no hand-off handler', async () => {
    // The front camera is listed first, so simply taking the first entry would fail this test.
    platform.cameras.cameras = [
      { id: 'f', name: 'front', lensDirection: 'front' },
      { id: 'b', name: 'back', lensDirection: 'back' },
    ];
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    const controller = run.result?.controller;
    expect(controller?.isInitialized).toBe(true);
    expect(controller?.description.id).toBe('b');
    expect(platform.host.calls).toEqual([
      { channel: 'dorvane/camera_handoff', method: 'prepareCameraHandoff', args: undefined },
    ]);
    expect(platform.cameras.controllers[0]).toMatchObject({
      preset: 'high',
      enableAudio: false,
      flashMode: 'auto',
    });
    // The order matters: the lowest zoom is read before it is set, and both zoom and flash come
    // after initialize.
    expect(platform.cameras.controllers[0].calls).toEqual([
      'initialize',
      'getMinZoomLevel',
      'setZoomLevel:1',
      'setFlashMode:auto',
    ]);
  });

  // An early reply or error ends the wait at once; without either it ends at 2000 ms.
  it.each([
    ['a reply after 500 ms', () => new Promise((r) => setTimeout(() => r(true), 500)), 500],
    [
      'an error after 300 ms',
      () => new Promise((_, no) => setTimeout(() => no(new Error('busy')), 300)),
      300,
    ],
    ['no reply', neverAnswers, 2000],
  ])('waits for the hand-off until %s', async (_name, handler, openAtMs) => {
    platform.host.on('dorvane/camera_handoff', 'prepareCameraHandoff', handler);
    const run = start();
    await vi.advanceTimersByTimeAsync(openAtMs - 1);
    // Listing the cameras is the first step after the wait, so zero calls proves that the wait is
    // still on.
    expect(platform.cameras.listCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result?.controller?.isInitialized).toBe(true);
  });

  it('uses the first camera when none faces back', async () => {
    platform.cameras.cameras = [
      { id: 'f1', name: 'front 1', lensDirection: 'front' },
      { id: 'f2', name: 'front 2', lensDirection: 'front' },
    ];
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.result?.controller?.description.id).toBe('f1');
  });

  it('retries a held camera every 200 ms and keeps the one that opens', async () => {
    // Attempts run at 0, 200 and 400 ms and fail; the fourth, at 600 ms, opens.
    platform.cameras.busyAttempts = 3;
    const run = start();
    await vi.advanceTimersByTimeAsync(400);
    expect(run.result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.cameras.initializeAttempts).toBe(4);
    expect(run.result?.controller).toBe(platform.cameras.controllers[3]);
    // Each failed attempt made its own controller, which must be closed before the next try.
    expect(platform.cameras.controllers.slice(0, 3).every((c) => c.disposed)).toBe(true);
  });

  it('gives up on a camera that stays held 6 s after the hand-off wait, after at most 31 attempts', async () => {
    platform.host.on('dorvane/camera_handoff', 'prepareCameraHandoff', neverAnswers);
    platform.cameras.busyAttempts = Infinity;
    const run = start();
    // The 6 s count from the end of the 2 s wait. Attempts at 2000, 2200 and so on up to 8000 ms
    // make 6000 / 200 + 1 = 31, and the one at 8000 ms is no longer before the deadline, so its
    // error is returned.
    await vi.advanceTimersByTimeAsync(2000 + 6000 - 1);
    expect(run.result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result?.controller).toBeUndefined();
    expect(run.result?.error).toMatchObject({ code: 'CameraInUse' });
    expect(platform.cameras.initializeAttempts).toBeLessThanOrEqual(31);
    expect(platform.cameras.openControllers).toEqual([]);
    expect(platform.cameras.controllers.every((c) => c.disposed)).toBe(true);
  });

  // The last column counts initialize calls: an empty camera list fails before a controller is
  // created, hence 0.
  it.each([
    ['refused access', (p: FakePlatform) => (p.cameras.permissionDenied = true), 'CameraAccessDenied', 1],
    ['no camera at all', (p: FakePlatform) => (p.cameras.cameras = []), 'no_camera', 0],
  ])('does not retry %s', async (_name, arrange, code, attempts) => {
    arrange(platform);
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.result?.error).toMatchObject({ code });
    expect(platform.cameras.initializeAttempts).toBe(attempts);
    expect(platform.cameras.listCalls).toBe(1);
  });

  it('keeps a camera whose zoom and flash cannot be set', async () => {
    platform.cameras.failZoom = new Error('no zoom');
    platform.cameras.failSetFlashMode = new Error('no flash');
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.result?.controller?.isInitialized).toBe(true);
  });
});

// Codes are matched by lower-cased fragments, so both spellings count. The error must also be a
// CameraError: a plain Error with the same code does not qualify.
describe('_isCameraPermissionError', () => {
  it.each([
    [new CameraError('CameraAccessDenied', ''), true],
    [new CameraError('CameraAccessDeniedWithoutPrompt', ''), true],
    [new CameraError('camera_access_denied', ''), true],
    [new CameraError('AudioAccessDenied', ''), true],
    [new CameraError('CameraAccessRestricted', ''), true],
    [new CameraError('CameraInUse', ''), false],
    [new CameraError('no_camera', ''), false],
    [Object.assign(new Error('x'), { code: 'CameraAccessDenied' }), false],
    ['CameraAccessDenied', false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(_isCameraPermissionError(error)).toBe(expected);
  });
});
