/*
 * Drives the slip photo from reservation to the final bar on a mounted scan page whose platform is
 * fake. A test starts a capture, then plays the operator by closing the camera route, with a file
 * path for a confirmed photo or undefined for a cancelled one, and only then awaits the capture,
 * which stays pending while that route is open. What follows is read from the fakes: gallery
 * saves, upload calls, bars, focus log and open camera controllers. The last group runs the same
 * path through the manual queue, where each photo holds back the next number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeJpegBytes } from '../../platform/testing/fake_camera';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { prepareBottomSheetCamera } from '../bottom_sheet_camera_page';
import { CAMERA_PAGE_ROUTE_NAME, galleryDisplayName } from './photo_pipeline';
import { scanBarColors } from './scan_bars';
import { openManualSheet } from './manual_sheet_view';
import { ScanMode } from './scan_mode';
import { mountScanPage, settle, type ScanPageHarness } from './scan_test_kit';
import { answerWithPortalPage, PORTAL_FAILURE_TEXT } from '../../services/testing/portal_answer';

afterEach(() => {
  vi.useRealTimers();
  // The signed-in user lives on AuthService rather than on the page, so it would carry over into
  // the next test.
  AuthService.currentUser = null;
});

const photoPath = '/tmp/CAP_photo.jpg';

/**
 * The upload answer defaults to success; tests of a refusal pass their own. The file is really
 * written to the fake storage, so that a later check can tell whether it is still there.
 */
async function harness(upload: ResponseMap = { code: 200, msg: '上传成功' }) {
  const h = await mountScanPage();
  h.s._photoModeEnabled = true;
  await h.platform.files.writeBytes(photoPath, fakeJpegBytes);
  const uploadSpy = vi.spyOn(ApiService, 'uploadOrderImage').mockResolvedValue(upload);
  return { ...h, uploadSpy };
}

/** Starts the photo for `trackingNo` as an accepted scan does, with its own reservation. */
async function startPhoto(h: ScanPageHarness, trackingNo: string) {
  // The reservation has to be for the same number, since capture returns early when another number
  // holds it.
  const preparation = h.s.preparations.reserve(trackingNo, '扫码枪');
  const done = h.s.photo.capture(trackingNo, preparation);
  // Lets capture get past stopping the scanner and hiding the keyboard, up to the open camera
  // route, which the tests then close.
  await settle();
  // `done` travels inside an object because an async function that returned it directly would wait
  // for it, and the photo cannot end before the test closes the route.
  return { preparation, done };
}

const cameraPages = (h: ScanPageHarness) => h.platform.navigator.named(CAMERA_PAGE_ROUTE_NAME);
/**
 * The reasons of all focus requests so far, oldest first, cut from the log text between "原因: " and
 * the next " |".
 */
const focusReasons = (h: ScanPageHarness) =>
  h.platform.log.lines
    .filter((l) => l.includes('请求首页扫码输入框焦点'))
    .map((l) => /原因: ([^|]*) \|/.exec(l)?.[1]);

describe('galleryDisplayName', () => {
  // Each character outside the allowed set becomes its own underscore, with no merging. In the
  // last row the two Chinese characters and the two full-width digits give four, which with the
  // separators on both sides makes six in a row.
  it.each([
    ['SF1234567890', 'dorvane_SF1234567890_1766131200000'],
    ['SF 123/456', 'dorvane_SF_123_456_1766131200000'],
    ['AB-12_34', 'dorvane_AB-12_34_1766131200000'],
    ['单号１２', 'dorvane______1766131200000'],
  ])('%s → %s', (trackingNo, expected) => {
    expect(galleryDisplayName(trackingNo, new Date(1766131200000))).toBe(expected);
  });
});

describe('PhotoPipeline.capture', () => {
  it('opens the photo page only once the reminder of the same scan has been read', async () => {
    const h = await harness();
    h.server.answer('SF1234567890', {
      code: 200,
      msg: '扫码成功',
      data: { reminders: [{ text: '易碎' }] },
    });
    h.s._submitScansImmediately(['SF1234567890'], '扫码枪');
    await settle(1000);
    // Comparing the whole list also shows that no camera page has been opened underneath the
    // reminder, even after a second.
    expect(h.platform.navigator.openRouteNames).toEqual(['reminder']);
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(cameraPages(h)).toHaveLength(1);
  });

  it('holds a restart while the photo is sent, even after the scan page has gone', async () => {
    const h = await harness();
    let answer!: (r: ResponseMap) => void;
    // The upload stays pending until the test calls `answer`, which is assigned only when the
    // upload is actually requested.
    h.uploadSpy.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { done } = await startPhoto(h, 'SF1234567890');
    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    // The gallery save has to finish first: the upload comes after it, and without the upload
    // `answer` would still be unset below.
    await settle();
    h.s.unmount();
    expect(h.platform.reloadGuard.busyReason()).toBe('底单上传中');
    answer({ code: 200, msg: '上传成功' });
    await done;
    // The hold is released in a finally block before capture looks at `mounted`, so a page that
    // has gone does not keep it.
    expect(h.platform.reloadGuard.busyReason()).toBeNull();
  });

  it('quiets the input, saves the confirmed photo, uploads it and hands the focus back', async () => {
    const h = await harness();
    // Half a code and the focus are put in place first, otherwise the checks for an empty buffer
    // and a lost focus would prove nothing.
    h.s.gun.buffer = '12';
    h.s.gun.homeFocusNode.requestFocus();
    const { done } = await startPhoto(h, 'SF 123/456');

    expect(cameraPages(h)).toHaveLength(1);
    expect(h.s.photo.trackingNo).toBe('SF 123/456');
    expect(h.s.preparations.reservedFor).toBeNull();
    expect(h.s.gun.buffer).toBe('');
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
    expect(h.platform.textInput.calls).toContain('hide');

    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    await done;
    // The gallery name has the space and the slash replaced, while the upload below gets the
    // number as scanned. Month 11 is December, and the time comes from the platform clock.
    expect(h.platform.gallery.saves).toEqual([
      { path: photoPath, displayName: `dorvane_SF_123_456_${new Date(2026, 11, 19, 8, 0, 0).getTime()}` },
    ]);
    expect(h.uploadSpy).toHaveBeenCalledWith(7, photoPath, 'SF 123/456');
    expect(h.platform.messenger.last).toMatchObject({
      message: '底单已保存到相册，并上传到服务器',
      color: scanBarColors.completed,
      duration: 2000,
      floating: true,
    });
    expect(h.s.photo.trackingNo).toBeNull();
    expect(focusReasons(h).at(-1)).toBe('拍底单完成');
    // The photo file itself stays in place after the save and the upload.
    expect(h.platform.files.files.has(photoPath)).toBe(true);
  });

  it('an accepted scan opens the page with the camera prepared while the request ran', async () => {
    const h = await harness();
    h.server.hold('SF1234567');
    const scan = h.s._handleSingleScan('SF1234567', '扫码枪');
    await settle();
    expect(h.platform.host.calls.map((c) => c.method)).toContain('prepareCameraHandoff');
    // One camera is already open while the request is held, yet no page shows: preparing does not
    // wait for the answer, opening the page does.
    expect(h.platform.cameras.openControllers).toHaveLength(1);
    expect(cameraPages(h)).toHaveLength(0);

    h.server.release('SF1234567');
    await settle();
    const route = cameraPages(h)[0];
    const element = route.element as { props: { preparation: Promise<{ controller?: unknown }> } };
    // The page must receive the very controller opened during the request, not a second one.
    expect((await element.props.preparation).controller).toBe(h.platform.cameras.openControllers[0]);
    h.platform.navigator.closeTop(undefined, CAMERA_PAGE_ROUTE_NAME);
    await settle(200);
    await scan;
    expect(h.s._isProcessing).toBe(false);
  });

  it.each([
    ['the server message', { code: 500, msg: '图片格式不支持' }, '图片格式不支持'],
    ['the fallback without msg', { code: 403 }, '底单上传失败，照片已保存在本机相册'],
    ['the fallback for an empty msg', { code: 500, msg: '' }, '底单上传失败，照片已保存在本机相册'],
  ])('a refused upload shows %s', async (_name, answer, message) => {
    const h = await harness(answer);
    const { done } = await startPhoto(h, 'SF1234567');
    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    await done;
    // The save comes before the upload, so a refused upload still leaves the photo in the gallery,
    // as the fallback text tells the operator.
    expect(h.platform.gallery.saves).toHaveLength(1);
    expect(h.platform.messenger.last).toMatchObject({ message, color: scanBarColors.error });
  });

  it('a portal page answered with 200 is a failed upload, not a stored photo', async () => {
    const h = await harness();
    // The real upload method has to run here, because the point is how it reads a web page that
    // arrives in place of its JSON answer.
    h.uploadSpy.mockRestore();
    answerWithPortalPage(h.platform.files);
    const { done } = await startPhoto(h, 'SF1234567');
    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    await done;
    expect(h.platform.messenger.last).toMatchObject({
      message: PORTAL_FAILURE_TEXT,
      color: scanBarColors.error,
    });
  });

  it('uploads nothing when the gallery save fails', async () => {
    const h = await harness();
    // A failed save throws past the upload into the catch of capture, which puts its prefix before
    // the error's message. The cleanup after the catch still clears `trackingNo`.
    h.platform.gallery.failWith = new Error('存储空间不足');
    const { done } = await startPhoto(h, 'SF1234567');
    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    await done;
    expect(h.uploadSpy).not.toHaveBeenCalled();
    expect(h.platform.messenger.last?.message).toBe('拍底单失败：存储空间不足');
    expect(h.s.photo.trackingNo).toBeNull();
  });

  it('cancelled in scanner-gun mode: no bar, focus back with its reason', async () => {
    const h = await harness();
    const { done } = await startPhoto(h, 'SF1234567');
    // Counted once the page is open, so only bars caused by the cancel could change the number.
    const barsBefore = h.platform.messenger.shown.length;
    h.platform.navigator.closeTop(undefined, CAMERA_PAGE_ROUTE_NAME);
    await done;
    expect(h.platform.messenger.shown.length).toBe(barsBefore);
    expect(h.uploadSpy).not.toHaveBeenCalled();
    expect(focusReasons(h).at(-1)).toBe('拍底单完成');
  });

  it('cancelled in camera mode: the scanner stops for the photo and starts again after', async () => {
    const h = await harness();
    h.s._switchMode(ScanMode.camera);
    const scanner = h.platform.barcodeScanner.last!;
    await scanner.start();
    const { done } = await startPhoto(h, 'SF1234567');
    expect(scanner.isRunning).toBe(false);
    h.platform.navigator.closeTop(undefined, CAMERA_PAGE_ROUTE_NAME);
    await done;
    // The first start is the test's own; the stop and the second start come from capture.
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);
    expect(scanner.isRunning).toBe(true);
  });

  it('a second accepted scan during a photo opens no page and releases its preparation', async () => {
    const h = await harness();
    const first = await startPhoto(h, 'SF1111111');
    // While a photo is under way no other number gets a reservation, which is why the late
    // preparation below is made directly.
    expect(h.s.preparations.reserve('SF2222222', '扫码枪')).toBeNull();

    // A preparation made before the photo started, now arriving with its answer.
    const late = prepareBottomSheetCamera(h.platform);
    // This can be awaited at once: capture sees the first photo, discards the preparation and
    // returns without opening a route.
    await h.s.photo.capture('SF2222222', late);
    await settle();
    expect(cameraPages(h)).toHaveLength(1);
    expect(h.s.photo.trackingNo).toBe('SF1111111');
    expect((await late).controller?.isInitialized).toBe(false);
    expect(h.platform.log.lines.at(-1)).toMatch(/事件: 拍照相机→取消预热 \| 单号: SF2222222/);

    h.platform.navigator.closeTop(undefined, CAMERA_PAGE_ROUTE_NAME);
    await first.done;
  });

  it('a scan answered while another number holds the reservation gets no photo', async () => {
    const h = await harness();
    h.s.preparations.reserve('SF1111111', '扫码枪');
    await h.s.photo.capture('SF2222222', null);
    expect(cameraPages(h)).toHaveLength(0);
    // The refused capture must leave the other number's reservation alone, since that scan still
    // expects its photo.
    expect(h.s.preparations.reservedFor).toBe('SF1111111');
    expect(h.s.photo.trackingNo).toBeNull();
  });

  it('without a signed-in user, says so and releases the camera', async () => {
    const h = await harness();
    const preparation = h.s.preparations.reserve('SF1234567', '扫码枪');
    // Signing out only after the reservation leaves a prepared camera behind, which capture then
    // has to give back.
    AuthService.currentUser = null;
    await h.s.photo.capture('SF1234567', preparation);
    // Capture does not await the discard, so the camera may close a little after capture has
    // returned.
    await settle();
    expect(cameraPages(h)).toHaveLength(0);
    expect(h.platform.messenger.last?.message).toBe('未登录，请重新登录后再拍底单');
    expect(h.s.preparations.reservedFor).toBeNull();
    expect(h.platform.cameras.openControllers).toEqual([]);
  });

  it('shows nothing once the scan page is gone', async () => {
    const h = await harness();
    const { done } = await startPhoto(h, 'SF1234567');
    // The photo page is still open at this point. Confirming it still saves and uploads, but every
    // bar is guarded by `mounted`.
    h.s.unmount();
    const barsBefore = h.platform.messenger.shown.length;
    h.platform.navigator.closeTop(photoPath, CAMERA_PAGE_ROUTE_NAME);
    await done;
    expect(h.platform.messenger.shown.length).toBe(barsBefore);
  });
});

describe('slip photos for the manual queue', () => {
  it('gives every accepted or duplicate number of the queue its own photo, in order', async () => {
    const h = await harness();
    h.s._switchMode(ScanMode.camera);
    h.server.answer('SF2000002', { code: 409, msg: '重复' });
    const sheet = openManualSheet(h.s);
    for (const n of ['SF2000001', 'SF2000002', 'SF2000003']) sheet.onSubmitted(n);
    await settle();

    const opened: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each number waits until the photo of the one before has finished.
      expect(cameraPages(h)).toHaveLength(1);
      // One request more per round: the next number is not even sent until the photo before it has
      // closed.
      expect(h.server.requests).toHaveLength(i + 1);
      const page = cameraPages(h)[0].element as { props: { trackingNo: string } };
      opened.push(page.props.trackingNo);
      // The first photo is confirmed and uploaded, the others are cancelled.
      h.platform.navigator.closeTop(i === 0 ? photoPath : undefined, CAMERA_PAGE_ROUTE_NAME);
      await settle();
    }
    expect(opened).toEqual(['SF2000001', 'SF2000002', 'SF2000003']);
    expect(h.uploadSpy).toHaveBeenCalledTimes(1);
    expect(cameraPages(h)).toHaveLength(0);
    // The 409 number gets a photo but does not count, so three numbers give a count of two.
    expect(h.s._scanCount).toBe(2);
  });
});
