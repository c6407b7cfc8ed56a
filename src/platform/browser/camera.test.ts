/*
 * Checks how media failures map to camera error codes, how a device label yields a lens direction,
 * and what initialize does when dispose overtakes it. The first two are tables of inputs for pure
 * functions. The last replaces getUserMedia and video playback with fakes, so the test itself
 * decides when the preview starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraController, cameraErrorFromMedia, lensDirectionFromLabel } from './camera';
import type { FileSystem } from '../types';

describe('cameraErrorFromMedia', () => {
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['SecurityError', 'CameraAccessDenied'],
    ['NotFoundError', 'no_camera'],
    // Held by the scanner head: these must come out as the retried "in use" code.
    ['NotReadableError', 'CameraInUse'],
    ['AbortError', 'CameraInUse'],
    ['OverconstrainedError', 'CameraError'],
  ])('%s becomes %s', (name, code) => {
    const error = cameraErrorFromMedia(new DOMException('device says no', name));
    expect(error.code).toBe(code);
    expect(error.description).toBe('device says no');
  });

  it('keeps a plain error readable', () => {
    expect(cameraErrorFromMedia(new TypeError('getUserMedia missing'))).toMatchObject({
      code: 'CameraError',
      description: 'getUserMedia missing',
    });
  });
});

describe('lensDirectionFromLabel', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['camera2 1, facing front', 'front'],
    ['Rear Camera', 'back'],
    ['Integrated Webcam', 'external'],
  ])('%s is %s', (label, direction) => {
    expect(lensDirectionFromLabel(label)).toBe(direction);
  });
});

describe('BrowserCameraController.initialize', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('fails instead of reporting an open camera when disposed while the preview starts', async () => {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
    // Receives the resolve function of the pending play() promise, which keeps initialize
    // suspended at that await until the test calls it.
    let playing!: () => void;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(
      () => new Promise<void>((resolve) => (playing = resolve)),
    );
    const camera = { id: 'cam0', name: 'camera 0', lensDirection: 'back' as const };
    const c = new BrowserCameraController(camera, 'high', false, {} as FileSystem);
    const opening = c.initialize();
    // The stream arrives asynchronously, so play() has not run yet when initialize returns its
    // promise. Disposing before this point would trip the check right after getUserMedia and leave
    // the one after play() untested.
    await vi.waitFor(() => expect(playing).toBeTypeOf('function'));
    await c.dispose();
    playing();
    await expect(opening).rejects.toMatchObject({ code: 'Uninitialized' });
    expect(c.isInitialized).toBe(false);
    expect(track.stop).toHaveBeenCalled();
  });
});
