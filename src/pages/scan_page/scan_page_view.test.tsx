/*
 * Drives the rendered scan page through its DOM, with a fake platform and a fake scan server
 * behind it. renderPage signs a user in, mounts the page and hands back the fakes; a test then
 * types or clicks and reads the effect on the screen, in the server's requests, in the stored
 * preferences or at the mode callback. The signed-in user is static state, so it has to be in
 * place before a scan is made.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { PlatformProvider } from '../../platform/platform_context';
import { createFakePlatform } from '../../platform/testing/fake_platform';
import { AuthService } from '../../services/auth_service';
import { ScanPage } from './index';
import { PHOTO_MODE_PREFERENCE_KEY } from './scan_page_state';
import { FakeScanServer } from './scan_test_kit';

// Unmounts the page between tests; with two pages in the document, getByTestId would find two
// inputs and throw.
afterEach(cleanup);

function renderPage() {
  const platform = createFakePlatform();
  platform.host.on('dorvane/scan_feedback', 'playScanFeedback', () => null);
  const server = new FakeScanServer().install();
  AuthService.currentUser = new User(7, 'E007', '王芳', 3, '包装部', 'staff', false, 'tok');
  const onCameraModeChanged = vi.fn();
  render(
    <PlatformProvider platform={platform}>
      <ScanPage onCameraModeChanged={onCameraModeChanged} />
    </PlatformProvider>,
  );
  return { platform, server, onCameraModeChanged };
}

describe('ScanPage view', () => {
  it('submits what is typed into the home scan input at Enter and counts the accepted scan', async () => {
    const { server } = renderPage();
    expect(screen.getByText('等待扫码')).toBeInTheDocument();
    const input = screen.getByTestId('home-scan-input') as HTMLInputElement;
    expect(input).toHaveAttribute('placeholder', '扫描运单条码');
    expect(input).not.toHaveAttribute('inputmode', 'none');
    await userEvent.type(input, 'SF123456{Enter}');
    expect(server.requests).toEqual(['SF123456']);
    expect(input.value).toBe('');
    // Waited for, unlike the request above: the count is told of a scan only after the next frame
    // has been painted.
    await waitFor(() => expect(screen.getByTestId('scan-count')).toHaveTextContent('本次已扫 1 单'));
  });

  it('takes a scanner tab in the home scan input as a terminator, not a move of focus', async () => {
    const { server } = renderPage();
    const input = screen.getByTestId('home-scan-input') as HTMLInputElement;
    await userEvent.type(input, '654321{Tab}');
    // userEvent moves the focus on Tab unless the keydown's default is prevented, so focus that
    // stays shows that the page took the key itself.
    expect(input).toHaveFocus();
    await waitFor(() => expect(server.requests).toEqual(['654321']));
    expect(input.value).toBe('');
  });

  it('switches to the camera body and back through the mode selector', async () => {
    const { onCameraModeChanged } = renderPage();
    await userEvent.click(screen.getByRole('button', { name: '摄像头' }));
    expect(onCameraModeChanged).toHaveBeenLastCalledWith(true);
    expect(screen.queryByTestId('home-scan-input')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '扫码枪' }));
    expect(onCameraModeChanged).toHaveBeenLastCalledWith(false);
    expect(screen.getByTestId('home-scan-input')).toBeInTheDocument();
  });

  it('turns the photo switch on and stores it', async () => {
    const { platform } = renderPage();
    expect(screen.getByText('关闭时只提交生产扫码，不自动拍照。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('switch', { name: '扫码后拍底单' }));
    expect(screen.getByText('开启时扫码成功后自动打开相机拍底单。')).toBeInTheDocument();
    expect(platform.preferences.values.get(PHOTO_MODE_PREFERENCE_KEY)).toBe(true);
  });
});
