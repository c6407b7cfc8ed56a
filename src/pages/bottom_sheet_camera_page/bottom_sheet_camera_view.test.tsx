/*
 * Drives the capture page on a fake platform and checks what the user sees at each stage, then
 * checks the pinch and pan arithmetic as plain functions. The page is pushed on the fake navigator
 * and its element rendered by hand, so a test can follow both the screen and the value the page
 * closes with. Timers are fake: nothing asynchronous moves on until a test advances the clock,
 * which makes the opening text observable.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../../platform/platform_context';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { BottomSheetCameraPage } from './bottom_sheet_camera_view';
import { clampPan, pinchScale } from './zoomable_photo';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises and due timers run, and act applies the resulting state
 * updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function showPage() {
  const result = platform.navigator.push<string>(
    (handle) => <BottomSheetCameraPage trackingNo="SF1234567890" handle={handle} />,
    'camera',
  );
  render(
    <PlatformProvider platform={platform}>
      {platform.navigator.top('camera')!.element as ReactElement}
    </PlatformProvider>,
  );
  await settle();
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and awaiting showPage would hang until the page closes.
  return { result };
}

describe('photo capture screen', () => {
  it('goes from the opening text to the preview, then to the review with its buttons', async () => {
    // Set before the page is shown, because opening starts with it; settle advances 0 ms, so the
    // opening text is still up.
    platform.cameras.initializeDelayMs = 100;
    const { result } = await showPage();
    expect(screen.getByText('正在释放扫码头并打开相机...')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('camera-preview')).toBeInTheDocument();
    expect(screen.getByText('SF1234567890')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await settle();
    expect(screen.getByTestId('photo-title')).toHaveTextContent('检查照片 · SF1234567890');
    expect(screen.getByText('双指放大，检查文字是否清晰')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '底单照片' })).toHaveAttribute('src', 'blob:photo');
    expect(screen.queryByRole('button', { name: '闪光灯' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '确认使用' }));
    await expect(result).resolves.toBe(platform.cameras.controllers[0].pictures[0]);
  });

  it('keeps retake and confirm when the photo cannot be shown', async () => {
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await settle();
    // The first photo has already loaded, so only the second capture meets the throwing stub.
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('no blobs');
    });
    // Force the viewer to load again by retaking and capturing anew.
    fireEvent.click(screen.getByRole('button', { name: '重新拍' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await settle();
    expect(screen.getByText('照片预览失败，请重新拍摄')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新拍' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '确认使用' })).toBeEnabled();
  });

  it('shows the permission message instead of a preview', async () => {
    platform.cameras.permissionDenied = true;
    await showPage();
    expect(screen.getByText('相机打开失败，请检查相机权限')).toBeInTheDocument();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });
});

describe('pinch zoom', () => {
  // The second row computes 2 × 400 / 100 = 8 and is capped at 5; the last has no starting
  // distance and keeps its scale.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 400, 5],
    [1, 200, 50, 1],
    [3, 0, 100, 3],
  ])('from %sx, fingers %s → %s px apart gives %sx', (start, from, to, expected) => {
    expect(pinchScale(start, from, to)).toBe(expected);
  });

  it('never pans the image off its box', () => {
    // At 2x a 400 × 600 box leaves (2 − 1) × 400 / 2 = 200 px sideways and 300 px vertically.
    expect(clampPan({ scale: 2, x: 500, y: -500 }, 400, 600)).toEqual({ scale: 2, x: 200, y: -300 });
    expect(clampPan({ scale: 1, x: 30, y: 30 }, 400, 600)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
