/*
 * Checks how the scan page reserves a camera for one tracking number ahead of a photo and gives it
 * up again. Each test mounts its own page, drives `preparations` directly and reads the result
 * from `reservedFor`, the recorded host calls, the camera controllers and the log. What `reserve`
 * returns is handed to `discard` with the same number, and `settle` lets pending work run before
 * its effects are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraController } from '../../platform/camera_types';
import { AuthService } from '../../services/auth_service';
import { BottomSheetCameraPreparation } from '../bottom_sheet_camera_page';
import { mountScanPage, settle } from './scan_test_kit';

afterEach(() => {
  vi.useRealTimers();
  // The signed-in user is static, so it would otherwise carry over into the next test.
  AuthService.currentUser = null;
});

const handoffCalls = (h: Awaited<ReturnType<typeof mountScanPage>>) =>
  h.platform.host.calls.filter((c) => c.method === 'prepareCameraHandoff').length;

describe('CameraPreparations.reserve', () => {
  it('with the photo switch off starts nothing and logs nothing', async () => {
    const h = await mountScanPage();
    const before = h.platform.log.lines.length;
    expect(h.s.preparations.reserve('SF1234567', '扫码枪')).toBeNull();
    await settle();
    expect(handoffCalls(h)).toBe(0);
    expect(h.platform.log.lines.length).toBe(before);
    expect(h.s.preparations.reservedFor).toBeNull();
  });

  it('prepares the camera for one number at a time, and none during a photo', async () => {
    const h = await mountScanPage();
    h.s._photoModeEnabled = true;
    const first = h.s.preparations.reserve('SF1234567', '扫码枪');
    expect(first).not.toBeNull();
    expect(h.s.preparations.reservedFor).toBe('SF1234567');
    expect(h.platform.log.lines.at(-1)).toMatch(
      /事件: 拍照相机→提前预热 \| 单号: SF1234567 \| 输入方式: 扫码枪 \| 与API请求并行 \| 立即请求PDA释放扫码头$/,
    );
    expect(h.s.preparations.reserve('SF7654321', '扫码枪')).toBeNull();

    // Frees the first reservation, so the next null can only come from the photo under way.
    h.s.preparations.discard('SF1234567', first);
    h.s.photo.trackingNo = 'SF0000001';
    expect(h.s.preparations.reserve('SF7654321', '摄像头')).toBeNull();
    await settle();
    // The one call belongs to the first `reserve`; neither refused number reached the host.
    expect(handoffCalls(h)).toBe(1);
  });
});

describe('CameraPreparations.discard', () => {
  it('releases a camera that opens only after the discard, then logs it', async () => {
    const h = await mountScanPage((p) => (p.cameras.busyAttempts = 3));
    h.s._photoModeEnabled = true;
    const preparation = h.s.preparations.reserve('SF1234567', '扫码枪');
    await settle();
    h.s.preparations.discard('SF1234567', preparation);
    expect(h.s.preparations.reservedFor).toBeNull();
    // The reservation clears at once, but the cancel line waits until the camera has opened and
    // been released.
    expect(h.platform.log.events).not.toContain('拍照相机→取消预热');

    await settle(600);
    // Three busy attempts plus the one that opens make 4 controllers.
    expect(h.platform.cameras.controllers).toHaveLength(4);
    expect(h.platform.cameras.openControllers).toEqual([]);
    expect(h.platform.log.lines.at(-1)).toMatch(
      /事件: 拍照相机→取消预热 \| 单号: SF1234567 \| 接口结果无需拍照，已释放相机$/,
    );
  });

  it("leaves another number's reservation in place", async () => {
    const h = await mountScanPage();
    h.s.preparations.reservedFor = 'SF1111111';
    h.s.preparations.discard('SF2222222', null);
    expect(h.s.preparations.reservedFor).toBe('SF1111111');
  });

  it('logs a camera that fails to close', async () => {
    const h = await mountScanPage();
    const controller = { dispose: () => Promise.reject(new Error('stuck')) } as unknown as CameraController;
    // The rejected close must end in the log: if `dispose` rejected too, this await would fail the
    // test.
    await h.s.preparations.dispose(
      'SF1234567',
      Promise.resolve(BottomSheetCameraPreparation.opened(controller)),
    );
    expect(h.platform.log.lines.at(-1)).toMatch(
      /事件: 拍照相机→取消预热异常 \| 单号: SF1234567 \| error=Error: stuck$/,
    );
  });
});
