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
