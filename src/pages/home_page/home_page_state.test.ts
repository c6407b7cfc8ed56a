/*
 * Drives `HomePageState` without React, against a fake platform and the real `AuthService`. The
 * tests set the signed-in user directly and read the getters again, since those are computed from
 * that static user on each read. The logout group goes further: it sends requests to a test HTTP
 * server, answers the dialog through the fake navigator, then checks session, stored record,
 * navigation and messages. `AuthService` and `ApiService` are static and shared, so both are reset
 * after use to keep one test's user or server out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { ManualTimers } from '../../services/testing/manual_timers';
import { TestHttpServer } from '../../services/testing/test_http_server';
import { UpdateService, type UpdateCheckResult } from '../../services/update_service';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { HomePageState } from './home_page_state';

const userOfType = (accountType: string) =>
  new User(3, '1002', '李四', 5, '质检部', accountType, false, 'tok-3');

describe('HomePageState', () => {
  let platform: FakePlatform;
  let state: HomePageState;

  beforeEach(() => {
    platform = createFakePlatform();
    AuthService._resetForTests();
    AuthService.configure(platform);
    state = new HomePageState(platform);
    state.mount();
  });
  afterEach(() => AuthService._resetForTests());

  // The match is exact: `Admin` with a capital gets the scan tab alone. The null row means nobody
  // is signed in, which gives one tab and no user line.
  it.each([
    ['admin', ['scan', 'records'], '李四 · 质检部'],
    ['employee', ['scan'], '李四 · 质检部'],
    ['Admin', ['scan'], '李四 · 质检部'],
    [null, ['scan'], null],
  ])('account type %j gets tabs %j and user line %j', (accountType, tabs, userLine) => {
    AuthService.currentUser = accountType === null ? null : userOfType(accountType);
    expect(state.tabs).toEqual(tabs);
    expect(state.title).toBe('扫码登记');
    expect(state.userLine).toBe(userLine);
  });

  it('names the records tab and falls back to the scan tab once the records tab is gone', () => {
    AuthService.currentUser = userOfType('admin');
    state._onTabTapped(1);
    expect(state.title).toBe('扫码记录');
    // Nothing tells the state that the user changed. `_currentIndex` is still 1 until the getter
    // reads it: 1 >= 1 tab, so it is set back to 0.
    AuthService.currentUser = userOfType('employee');
    expect(state.selectedIndex).toBe(0);
    expect(state.title).toBe('扫码登记');
  });

  it('hides the app bar while the scan page is in camera mode, and a tab change brings it back', () => {
    AuthService.currentUser = userOfType('admin');
    state._onCameraModeChanged(true);
    expect(state.showAppBar).toBe(false);
    state._onCameraModeChanged(false);
    expect(state.showAppBar).toBe(true);

    // Tapping the tab already selected leaves the camera flag alone, so the bar stays hidden.
    // Moving to tab 1 clears the flag, and coming back to 0 starts with the bar shown.
    state._onCameraModeChanged(true);
    state._onTabTapped(0);
    expect(state.showAppBar).toBe(false);
    state._onTabTapped(1);
    state._onTabTapped(0);
    expect(state._scanCameraActive).toBe(false);
    expect(state.showAppBar).toBe(true);
  });

  it('keeps the update button disabled while a check or an update runs', () => {
    expect(state.updateButtonEnabled).toBe(true);
    state.setCheckingUpdate(true);
    expect(state.updateButtonEnabled).toBe(false);
    state.setCheckingUpdate(false);
    state.setUpdating(true);
    expect(state.updateButtonEnabled).toBe(false);
  });

  it('runs one update check for two quick presses, with the button held while it runs', async () => {
    let finish!: (result: UpdateCheckResult) => void;
    const check = vi
      .spyOn(UpdateService, 'checkForUpdate')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // Neither call is awaited yet: the second press must find the flag the first one set
    // synchronously. `finish` is assigned when the mocked check is called, so it can be used right
    // after.
    const first = state._manualCheckForUpdate();
    const second = state._manualCheckForUpdate();
    expect(check).toHaveBeenCalledTimes(1);
    expect(state._checkingUpdate).toBe(true);
    expect(state.updateButtonEnabled).toBe(false);
    finish({ current: { versionName: '1.0.0', versionCode: 1 }, update: null });
    await Promise.all([first, second]);
    expect(state._checkingUpdate).toBe(false);
    expect(platform.messenger.last?.message).toBe('当前已是最新版本 1.0.0');
  });

  describe('_logout', () => {
    let server: TestHttpServer;
    let timers: ManualTimers;
    // Runs after the outer setup, so `AuthService` already has its platform when `saveUser` stores
    // the admin. Time is manual, which lets the timeout test pass without waiting.
    beforeEach(async () => {
      server = await TestHttpServer.start();
      timers = new ManualTimers();
      ApiService.configure({ files: platform.files, timers, baseUrl: server.baseUrl });
      server.handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":200,"msg":"已退出"}');
      };
      await AuthService.saveUser(userOfType('admin'));
    });
    afterEach(async () => {
      ApiService._resetForTests();
      await server.stop();
    });

    // `_logout` runs synchronously as far as `showDialog`, so the dialog is already open when
    // `closeTop(true)` answers it, before anything is awaited.
    const confirmLogout = async () => {
      const running = state._logout();
      platform.navigator.closeTop(true);
      await running;
    };

    it('confirmed, tells the server to end the token before the session is cleared', async () => {
      await confirmLogout();
      expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['POST', '/api/logout.php', 'Bearer tok-3'],
      ]);
      expect(AuthService.currentUser).toBeNull();
    });

    // The server's answer does not decide the outcome, so a 404 and a dropped socket end like a
    // success: signed out, record removed, login page, no message.
    it.each([
      [
        'answers 404 (a server without the endpoint)',
        (s: TestHttpServer) => (s.handler = (_q, r) => r.writeHead(404).end('Not Found')),
      ],
      ['breaks the connection', (s: TestHttpServer) => (s.handler = (_q, r) => r.socket?.destroy())],
    ])('confirmed while the server %s, signs out all the same', async (_case, answer) => {
      answer(server);
      await confirmLogout();
      expect(AuthService.currentUser).toBeNull();
      expect(platform.preferences.values.has('current_user')).toBe(false);
      expect(platform.navigator.replaced).toEqual(['login']);
      expect(platform.messenger.messages).toEqual([]);
    });

    it('confirmed while the server never answers, signs out once 2 s have passed', async () => {
      server.handler = () => {};
      const running = state._logout();
      platform.navigator.closeTop(true);
      // Waits until the request has reached the server. The user is still set at this point
      // because the session is cleared after `ApiService.logout` settles, not before; firing the
      // 2000 ms timer is what settles it.
      await server.arrived();
      expect(AuthService.currentUser).not.toBeNull();
      expect(timers.delays).toEqual([2000]);
      timers.fire(2000);
      await running;
      expect(AuthService.currentUser).toBeNull();
      expect(platform.navigator.replaced).toEqual(['login']);
    });

    // `_logout` goes on for exactly `true`; false and the result of an outside tap both return
    // before the server or the session is touched.
    it.each([
      ['cancelled', () => platform.navigator.closeTop(false)],
      ['dismissed by an outside tap', () => expect(platform.navigator.tapBarrier()).toBe(true)],
    ])('%s leaves the user signed in', async (_case, act) => {
      const running = state._logout();
      expect(platform.navigator.top()?.name).toBe('logout');
      act();
      await running;
      expect(AuthService.currentUser?.employeeNo).toBe('1002');
      expect(platform.preferences.values.has('current_user')).toBe(true);
      expect(platform.navigator.replaced).toEqual([]);
    });

    it('confirmed, forgets the user and replaces the shell with the login page', async () => {
      const running = state._logout();
      platform.navigator.closeTop(true);
      await running;
      expect(AuthService.currentUser).toBeNull();
      expect(platform.preferences.values.has('current_user')).toBe(false);
      expect(platform.navigator.replaced).toEqual(['login']);
    });

    it('confirmed while the stored record cannot be removed, says so on the login page', async () => {
      // Set after the admin was saved, so the failure hits the removal. The user is forgotten in
      // memory all the same, and the message follows the move to the login page.
      platform.preferences.failOpen = new Error('io');
      const running = state._logout();
      platform.navigator.closeTop(true);
      await running;
      expect(AuthService.currentUser).toBeNull();
      expect(platform.navigator.replaced).toEqual(['login']);
      expect(platform.messenger.messages).toEqual(['退出登录未完成：无法清除本机保存的登录信息']);
    });

    it('confirmed after the shell is gone, signs out without replacing anything', async () => {
      const running = state._logout();
      // The `mounted` check sits after the session is cleared, so unmounting skips the navigation
      // but not the sign-out.
      state.unmount();
      platform.navigator.closeTop(true);
      await running;
      expect(AuthService.currentUser).toBeNull();
      expect(platform.navigator.replaced).toEqual([]);
    });
  });
});
