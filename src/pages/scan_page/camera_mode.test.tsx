/*
 * Tests camera scanning on a mounted scan page, in two ways. The first group hands detections
 * straight to onCameraDetect, while the second renders CameraModeView and emits codes from the
 * fake scanner. In both, the list of requests the fake server received is the main evidence of
 * what was submitted. Many cases are about time: a label held in view is read again and again, and
 * the tests step through those reads with settle to see which of them lead to a request.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../../platform/platform_context';
import type { FakeBarcodeScannerController } from '../../platform/testing/fake_camera';
import { AuthService } from '../../services/auth_service';
import { CameraModeView, onCameraDetect } from './camera_mode';
import { ScanMode } from './scan_mode';
import { mountScanPage, settle, type ScanPageHarness } from './scan_test_kit';

// Puts real timers back and clears the static user, so that neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  AuthService.currentUser = null;
});

/**
 * Mounts the page and switches it to camera mode. The check for exactly one created scanner also
 * justifies the non-null assertion on last below.
 */
async function cameraPage(): Promise<ScanPageHarness & { scanner: FakeBarcodeScannerController }> {
  const h = await mountScanPage();
  h.s._switchMode(ScanMode.camera);
  expect(h.platform.barcodeScanner.created).toHaveLength(1);
  return { ...h, scanner: h.platform.barcodeScanner.last! };
}

/**
 * Passes one detection result holding the given texts, one barcode each; null stands for a barcode
 * without a readable text.
 */
const detect = (h: ScanPageHarness, ...rawValues: Array<string | null>) =>
  onCameraDetect(h.s, { barcodes: rawValues.map((rawValue) => ({ rawValue })) });

describe('camera detections', () => {
  it('entering camera mode creates a scanner with its own defaults', async () => {
    const { scanner } = await cameraPage();
    expect(scanner.options).toMatchObject({
      facing: 'back',
      formats: [],
      detectionSpeed: 'normal',
      detectionTimeoutMs: 250,
      torchEnabled: false,
      autoStart: true,
    });
  });

  // Within one result only the first usable text counts: null and '' are skipped, SF1234567 is
  // sent, and SF7654321 behind it is not.
  it.each([
    ['the first barcode with a text', [null, '', 'SF1234567', 'SF7654321'], ['SF1234567']],
    ['nothing without a usable text', [null, ''], []],
    ['nothing for an empty result', [], []],
  ])('submits %s', async (_name, values, sent) => {
    const h = await cameraPage();
    detect(h, ...values);
    await settle();
    expect(h.server.requests).toEqual(sent);
  });

  // Each case sets the blocking condition directly on the page state before the detection, so no
  // real scan or dialog is needed.
  it.each([
    ['a scan is being handled', (h: ScanPageHarness) => (h.s._isProcessing = true)],
    ['the reminder dialog is open', (h: ScanPageHarness) => (h.s.reminders.openDialogs = 1)],
  ])('ignores detections while %s', async (_name, arrange) => {
    const h = await cameraPage();
    arrange(h);
    detect(h, 'SF1234567');
    await settle();
    expect(h.server.requests).toEqual([]);
  });

  it('logs a scan whose presentation fails instead of leaving the failure unhandled', async () => {
    const h = await cameraPage();
    // Makes the handling itself reject once. Nobody awaits a detection, so the log line is the
    // only place where the failure can be seen.
    vi.spyOn(h.s, '_handleSingleScan').mockRejectedValueOnce(new Error('dialog failed'));
    detect(h, 'SF1234567');
    await settle();
    expect(h.platform.log.lines.at(-1)).toContain(
      '事件: 摄像头扫码→提交异常 | 单号: SF1234567 | 输入方式: 摄像头 | error=Error: dialog failed',
    );
  });

  /** The label held in front of the camera for `ms`, read every 100 ms as the detector does. */
  async function holdInView(h: ScanPageHarness, code: string, ms: number) {
    // Holding for 500 ms means five reads, at 0, 100, 200, 300 and 400 ms. It returns 100 ms after
    // the last read, and that time counts towards any gap that follows.
    for (let t = 0; t < ms; t += 100) {
      detect(h, code);
      await settle(100);
    }
  }

  it.each([
    ['accepted', 'once', { code: 200, msg: 'ok' }],
    ['intercepted (its dialog closed at once)', 'once', { code: 403, msg: '拦截', data: { reason: '退货' } }],
    ['a duplicate', 'once', { code: 409, msg: '重复', data: {} }],
    // A failure is tried again as soon as processing clears, for as long as the label is held up.
    ['a time-out', 'again and again', { code: 503, msg: '网络超时，请先核对扫码记录再重扫' }],
  ])('a code held in view for 5 s after it was %s is sent %s', async (_case, times, answer) => {
    const h = await cameraPage();
    h.server.answer('SF1234567', answer as never);
    for (let t = 0; t < 5000; t += 100) {
      detect(h, 'SF1234567');
      await settle(100);
      // Closes an interception dialog straight away, so that a single request cannot be put down
      // to a dialog still standing open.
      h.platform.navigator.open.filter((r) => r.name === 'intercept').forEach((r) => r.handle.close());
    }
    // The loop makes 50 reads. Where the code must go out once, the other 49 have to be ignored;
    // where it is retried, three reads per try would give 17 requests, so the lower bound of 15
    // leaves some room.
    if (times === 'once') expect(h.server.requests).toEqual(['SF1234567']);
    // Each try: its answer, 200 ms of processing, the next read.
    else expect(h.server.requests.length).toBeGreaterThanOrEqual(15);
  });

  it('sends an answered code again once it was out of view for 1 s, or after another code', async () => {
    const h = await cameraPage();
    await holdInView(h, 'SF1234567', 1000);
    // Out of sight for 900 ms (the last read 100 ms before): still the same presentation.
    await settle(800);
    await holdInView(h, 'SF1234567', 500);
    expect(h.server.requests).toEqual(['SF1234567']);
    // Together with the 100 ms since the last read this makes 1100 ms out of view, past the 1 s
    // limit.
    await settle(1000);
    await holdInView(h, 'SF1234567', 500);
    expect(h.server.requests).toEqual(['SF1234567', 'SF1234567']);
    // The earlier repeats were dropped silently, without a duplicate message to the user.
    expect(h.platform.messenger.messages.filter((m) => m.startsWith('重复单号'))).toEqual([]);

    // Here SF1234567 is out of view for only about 600 ms, less than the limit. It is sent again
    // because another code was read in between.
    await holdInView(h, 'SF7654321', 500);
    await holdInView(h, 'SF1234567', 500);
    expect(h.server.requests).toEqual(['SF1234567', 'SF1234567', 'SF7654321', 'SF1234567']);
  });

  it('forgets the answered code when the mode changes', async () => {
    const h = await cameraPage();
    await holdInView(h, 'SF1234567', 500);
    // Both switches happen with no time passing between them, so the second request can only come
    // from the mode change and not from a gap in view.
    h.s._switchMode(ScanMode.gun);
    h.s._switchMode(ScanMode.camera);
    await holdInView(h, 'SF1234567', 500);
    expect(h.server.requests).toEqual(['SF1234567', 'SF1234567']);
  });

  it('rejects the same invalid code in view once', async () => {
    const h = await cameraPage();
    for (let i = 0; i < 3; i++) {
      detect(h, 'NOT-A-NUMBER');
      await settle(300);
    }
    // Three reads give one feedback: an invalid code is remembered too, although it never reaches
    // the server.
    expect(h.platform.host.feedbackTypes).toEqual(['invalid']);
    expect(h.server.requests).toEqual([]);
  });
});

describe('camera mode screen', () => {
  async function renderCameraMode() {
    const h = await cameraPage();
    const view = () => (
      <PlatformProvider platform={h.platform}>
        <CameraModeView s={h.s} />
      </PlatformProvider>
    );
    const r = render(view());
    // The page state lives outside React here, so each change it reports has to trigger a new
    // render by hand.
    h.s.subscribe(() => r.rerender(view()));
    // Lets the scanner finish starting before a test looks at it or emits a code.
    await act(() => settle());
    return h;
  }

  it('starts the scanner it shows and submits what it detects', async () => {
    const h = await renderCameraMode();
    expect(h.scanner.isRunning).toBe(true);
    await act(async () => {
      h.scanner.emit(['SF1234567']);
      await settle();
    });
    expect(h.server.requests).toEqual(['SF1234567']);
  });

  it('disables everything but the torch while a scan is handled', async () => {
    const h = await renderCameraMode();
    // Keeps the server's answer pending, so the page stays in its processing state while the
    // buttons are checked.
    h.server.hold('SF1234567');
    await act(async () => {
      h.scanner.emit(['SF1234567']);
      await settle();
    });
    expect(screen.getByTestId('camera-processing')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '扫码枪' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '手动输入' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '开启扫码后拍底单' })).toBeDisabled();
    // A disabled button would not react to the click, so the torch coming on shows that this one
    // stayed usable during the scan.
    fireEvent.click(screen.getByRole('button', { name: '切换补光灯' }));
    expect(h.scanner.torchState).toBe('on');
  });

  it('switches the photo switch from its icon button', async () => {
    const h = await renderCameraMode();
    fireEvent.click(screen.getByRole('button', { name: '开启扫码后拍底单' }));
    await act(() => settle());
    expect(h.s._photoModeEnabled).toBe(true);
    // The button's name changes with the switch from 开启 to 关闭, so it has to be looked up again
    // under the new name.
    expect(screen.getByRole('button', { name: '关闭扫码后拍底单' })).toHaveAttribute('aria-pressed', 'true');
    expect(h.platform.preferences.values.get('dorvane_bottom_sheet_photo_mode')).toBe(true);
  });
});
