// Chromium's fake camera showing a QR code whose text is not a tracking number.
import { expect, test, type Harness } from './support/camera_fixtures';

const notANumber = 'AB-12';

test.use({ permissions: ['camera'], cameraVideo: { kind: 'qrcode', text: notANumber } });

test.describe('live scanner, QR code', () => {
  test('decodes the QR code in view in the worker', async ({ harnessPage: page }) => {
    await page.evaluate(() => (window as unknown as { showScanner(): void }).showScanner());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Harness).detections), { timeout: 15_000 })
      .toContain(notANumber);
  });
});

test.describe('camera mode in the app, a code that is not a tracking number', () => {
  test('is rejected once while it stays in view', async ({ page, loginAs }) => {
    const rejections: string[] = [];
    page.on('console', (m) => {
      // The debug printer's copy; the developer log repeats each line under its tag.
      if (m.type() === 'log' && m.text().includes('单号格式异常→本机拦截')) rejections.push(m.text());
    });
    // Counts the decoding worker's replies that found a code, so the test can wait for more of them.
    await page.addInitScript(() => {
      const counter = window as unknown as { decodedFrames: number };
      counter.decodedFrames = 0;
      const NativeWorker = window.Worker;
      window.Worker = class extends NativeWorker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener('message', (event: MessageEvent<{ barcodes?: unknown[] }>) => {
            if (event.data.barcodes?.length) counter.decodedFrames++;
          });
        }
      };
    });
    const decodedFrames = () =>
      page.evaluate(() => (window as unknown as { decodedFrames: number }).decodedFrames);
    await loginAs(page, 'employee');
    await page.getByText('摄像头', { exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toContainText('单号格式异常，已拦截，请重新扫码', {
      timeout: 15_000,
    });
    // Another dozen frames with the same code, past the detection throttle several times over;
    // none is reported again.
    const seen = await decodedFrames();
    await expect.poll(decodedFrames, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 12);
    expect(rejections).toHaveLength(1);
  });
});
