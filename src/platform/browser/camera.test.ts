import { describe, expect, it } from 'vitest';
import { cameraErrorFromMedia, lensDirectionFromLabel } from './camera';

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
