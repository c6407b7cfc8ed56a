/*
 * Runs the real controller against a faked camera, with no worker decoding and no real video. The
 * first group holds back the camera or the playing video, so that a stop lands exactly between two
 * awaits of an opening. The second group lets the camera answer at once and drives the frame loop
 * with fake time, recording when detections arrive and which part of each frame was grabbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultBarcodeScannerOptions, type DetectionSpeed } from '../camera_types';
import { BrowserBarcodeScannerController } from './barcode_scanner';
import { FrameDecoder } from './frame_decoder';

/**
 * The promise executor runs synchronously, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeStream() {
  // Empty capabilities leave the torch unavailable, so start never asks this track for
  // applyConstraints, which it lacks.
  const track = { stop: vi.fn(), getCapabilities: () => ({}) };
  return {
    track,
    stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
  };
}

/** getUserMedia answers only when the test says so; each call hands out a fresh stream. */
function stubCamera() {
  const calls: { answer: ReturnType<typeof deferred<MediaStream>>; track: { stop: () => void } }[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () => {
        const answer = deferred<MediaStream>();
        const { stream, track } = fakeStream();
        calls.push({ answer, track });
        // Yields this call's own stream whatever the answer is resolved with, which is why the
        // tests can pass null.
        return answer.promise.then(() => stream);
      },
    },
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserBarcodeScannerController start and stop', () => {
  it('opens the camera anew when started again while a stopped opening is still pending', async () => {
    const calls = stubCamera();
    const c = new BrowserBarcodeScannerController(defaultBarcodeScannerOptions);
    vi.spyOn(c.video, 'play').mockResolvedValue();
    void c.start();
    await c.stop();
    const restarted = c.start();
    // Holds without waiting: start reaches getUserMedia synchronously, and the stop in between has
    // dropped the pending opening instead of letting the second start share it.
    expect(calls).toHaveLength(2);
    calls[0].answer.resolve(null as never);
    calls[1].answer.resolve(null as never);
    await restarted;
    // Nothing awaits the abandoned opening, so its clean-up is polled for. It finds the generation
    // moved on and stops its late stream.
    await vi.waitFor(() => expect(calls[0].track.stop).toHaveBeenCalled());
    expect(c.isRunning).toBe(true);
    expect(calls[1].track.stop).not.toHaveBeenCalled();
    await c.dispose();
  });

  it('stays stopped, and can start again, when stopped while the video starts playing', async () => {
    const calls = stubCamera();
    const c = new BrowserBarcodeScannerController(defaultBarcodeScannerOptions);
    const playing = deferred<void>();
    vi.spyOn(c.video, 'play').mockReturnValue(playing.promise);
    const started = c.start();
    calls[0].answer.resolve(null as never);
    // Ensures the opening has passed the camera request and hangs in play before the stop comes.
    await vi.waitFor(() => expect(c.video.play).toHaveBeenCalled());
    await c.stop();
    playing.resolve();
    await started;
    expect(calls[0].track.stop).toHaveBeenCalled();
    expect(c.isRunning).toBe(false);

    vi.spyOn(c.video, 'play').mockResolvedValue();
    const again = c.start();
    calls[1].answer.resolve(null as never);
    await again;
    expect(c.isRunning).toBe(true);
    await c.dispose();
  });
});

describe('BrowserBarcodeScannerController detections', () => {
  // The decode spy sits on a shared prototype and would otherwise outlive its test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /**
   * A running camera whose every frame (one each 100 ms) holds the same code; detection times out.
   * The video is 1280x720 in a 300x400 view (`box`), `grabs` records the part of each frame taken.
   */
  async function scanSameCode(
    detectionSpeed: DetectionSpeed,
    forMs: number,
    box = { width: 300, height: 400 },
    grabs: number[][] = [],
  ): Promise<number[]> {
    // The performance clock must be faked with the timers, because the controller measures its
    // detection timeout by it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const { stream } = fakeStream();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
    vi.stubGlobal('createImageBitmap', async (_source: unknown, ...rect: number[]) => {
      grabs.push(rect);
      return {} as ImageBitmap;
    });
    // An empty class is enough: the controller only checks that the name exists before choosing
    // createImageBitmap over its canvas fallback.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.spyOn(FrameDecoder.prototype, 'decode').mockResolvedValue({
      id: 0,
      ok: true,
      barcodes: [{ rawValue: 'SF1234567', format: 'Code128' }],
      decodeMs: 0,
    });
    const c = new BrowserBarcodeScannerController({ ...defaultBarcodeScannerOptions, detectionSpeed });
    vi.spyOn(c.video, 'play').mockResolvedValue();
    // These properties have no setter in the DOM, so they are shadowed on the instance. Without
    // them the controller would see no frame ready and grab nothing.
    Object.defineProperty(c.video, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
    Object.defineProperty(c.video, 'videoWidth', { value: 1280 });
    Object.defineProperty(c.video, 'videoHeight', { value: 720 });
    Object.defineProperty(c.video, 'clientWidth', { value: box.width });
    Object.defineProperty(c.video, 'clientHeight', { value: box.height });
    const startedAt = performance.now();
    const at: number[] = [];
    c.addDetectionListener(() => at.push(performance.now() - startedAt));
    await c.start();
    // The async form lets promises settle between timers; each tick schedules the next only after
    // its decode has resolved.
    await vi.advanceTimersByTimeAsync(forMs);
    await c.dispose();
    return at;
  }

  // Frames come at 0, 100, 200 and so on. At normal speed those at 100 and 200 fall within 250 ms
  // of the first, so 300 is next, then 600 and 900.
  it.each([
    ['normal: at most one detection per 250 ms', 'normal', [0, 300, 600, 900]],
    ['unrestricted: every frame', 'unrestricted', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900]],
    ['noDuplicates: the same code only once', 'noDuplicates', [0]],
  ] as const)('%s', async (_, speed, expected) => {
    expect(await scanSameCode(speed, 950)).toEqual(expected);
  });

  it('decodes only the part of each frame that the view shows, at full resolution', async () => {
    const grabs: number[][] = [];
    await scanSameCode('unrestricted', 250, { width: 300, height: 400 }, grabs);
    // 1280x720 covering a 3:4 box: the middle 540 columns, every row.
    expect(grabs.length).toBeGreaterThan(0);
    // The width is 720 × 300 / 400 = 540 and the left edge (1280 − 540) / 2 = 370. The count check
    // above keeps an empty list from passing this loop.
    for (const rect of grabs) expect(rect).toEqual([370, 0, 540, 720]);
  });

  it('decodes nothing while the view shows none of the video', async () => {
    const grabs: number[][] = [];
    expect(await scanSameCode('unrestricted', 250, { width: 0, height: 0 }, grabs)).toEqual([]);
    expect(grabs).toEqual([]);
  });
});
