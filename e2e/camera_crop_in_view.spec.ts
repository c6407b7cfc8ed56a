// The counterpart of camera_crop.spec.ts: the same code, in the middle of the camera image.
import { cropTestVideo, enterCameraMode, expect, test } from './support/camera_fixtures';

test.use({ permissions: ['camera'], cameraVideo: cropTestVideo(0.5) });

test('the same code in view is submitted', async ({ page, loginAs }) => {
  const scans = await enterCameraMode(page, loginAs);
  await expect(page.getByTestId('snack-bar')).toContainText('扫描成功: DV2026121902', { timeout: 15_000 });
  expect(scans[0]).toBe('DV2026121902');
});
