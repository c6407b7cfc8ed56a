// The camera tests' fixtures: each worker launches its own Chromium whose fake camera plays a
// generated barcode video (the file is a launch argument, so one video per spec file, set with
// test.use({ cameraVideo })), and serves the camera harness page from a Vite dev server.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as base } from '../fixtures';
import { barcodeFrame, writeY4m, type BarcodeKind } from './barcode_video';
import { chromiumPath } from './chromium_path';
import { startHarness } from './vite_harness';

export { expect };

export interface CameraVideo {
  kind: BarcodeKind;
  text: string;
  /** Where the code's middle sits, as a share of the frame's width (the middle by default). */
  centreX?: number;
  /**
   * Its largest width in pixels; by default 300, inside the part a 3:4 viewfinder shows of the
   * 640x480 frame (the middle 360 columns), as an operator holds a label in view.
   */
  maxWidth?: number;
}

export const test = base.extend<
  { harnessPage: Page },
  { cameraVideo: CameraVideo; videoFile: string; harnessUrl: string }
>({
  cameraVideo: [
    { kind: 'code128', text: 'DV2026121901' },
    { scope: 'worker', option: true },
  ],
  videoFile: [
    async ({ cameraVideo }, use, info) => {
      const path = join(info.project.outputDir, `camera-${info.workerIndex}-${cameraVideo.kind}.y4m`);
      const { kind, text, maxWidth = 300, centreX } = cameraVideo;
      writeY4m(path, barcodeFrame(kind, text, 640, 480, maxWidth, centreX));
      await use(path);
    },
    { scope: 'worker' },
  ],
  // No fake permission prompt: each context's granted permissions decide, so one test can refuse.
  browser: [
    async ({ playwright, videoFile }, use) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPath(),
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  harnessUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const harness = await startHarness();
      await use(`${harness.url}/e2e/camera_harness/index.html`);
      await harness.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  harnessPage: async ({ page, harnessUrl }, use) => {
    await page.goto(harnessUrl);
    // The dev server bundles dependencies on first use; that can take a while.
    await page.waitForFunction(() => 'openCameraPage' in window, null, { timeout: 30_000 });
    await use(page);
  },
});

export type Harness = {
  cameraResult: string | null;
  detections: string[];
  detectionTimes: number[];
  fileExists(p: string): Promise<boolean>;
};

export const openCameraPage = (page: Page, trackingNo: string) =>
  page.evaluate(
    (no) => (window as unknown as { openCameraPage(n: string): void }).openCameraPage(no),
    trackingNo,
  );
export const cameraResult = (page: Page) => page.evaluate(() => (window as unknown as Harness).cameraResult);
export const fileExists = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as Harness).fileExists(p), path);

/** A preview shows live frames from the fake camera (a stopped scanner's video may sit below it). */
export async function expectLivePreview(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Math.max(
            0,
            ...[...document.querySelectorAll('video')].filter((v) => !v.paused).map((v) => v.videoWidth),
          ),
        ),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

/**
 * Signs in, switches the scan page to camera mode and waits for the live preview; yields the tracking
 * numbers that reach the server's scan endpoint from then on, as they are sent.
 */
export async function enterCameraMode(
  page: Page,
  loginAs: (page: Page, kind: 'employee') => Promise<void>,
): Promise<string[]> {
  const scans: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/scan.php')) scans.push(String(r.postDataJSON()?.tracking_no));
  });
  await loginAs(page, 'employee');
  await page.getByText('摄像头', { exact: true }).click();
  await expectLivePreview(page);
  return scans;
}

/** A QR code about 84 pixels wide, for the viewfinder crop tests: its middle at `centreX` of the frame. */
export const cropTestVideo = (centreX: number): CameraVideo => ({
  kind: 'qrcode',
  text: 'DV2026121902',
  centreX,
  maxWidth: 100,
});
