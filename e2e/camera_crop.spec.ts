// The camera scans what the viewfinder shows. The fake camera's 640x480 frame fills the 3:4
// viewfinder by covering it, so about a fifth of the frame on either side is cut off on screen; a
// code there is out of the operator's sight and must not be registered (camera_crop_in_view.spec.ts
// has the same code in view, in a video of its own).
import { cropTestVideo, enterCameraMode, expect, test } from './support/camera_fixtures';

// The code's middle at 10 % of the frame's width: wholly left of the part on screen.
test.use({ permissions: ['camera'], cameraVideo: cropTestVideo(0.1) });

test('a code in the part of the camera image the viewfinder cuts off is not submitted', async ({
  page,
  loginAs,
  saveScreen,
}) => {
  const scans = await enterCameraMode(page, loginAs);
  // About ten frames a second are decoded; the same code in view is found within the first few.
  await page.waitForTimeout(3000);
  expect(scans).toEqual([]);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await saveScreen();
});
