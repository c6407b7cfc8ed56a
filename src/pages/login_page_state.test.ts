/*
 * Drives the login page's state object directly, without rendering React, on a fake platform that
 * records messages, navigation, logs and preferences. In most cases ApiService.login is replaced
 * by a promise the test settles by hand, so a case can look at the state while a request is
 * pending. The usual path fills the two controllers, starts _login, delivers an answer and checks
 * what was shown, stored and navigated. AuthService is shared between cases, so it is reset before
 * and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, type ResponseMap } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fake_platform';
import { answerWithPortalPage, PORTAL_FAILURE_TEXT } from '../services/testing/portal_answer';
import { LoginPageState } from './login_page_state';

const userJson = {
  id: 7,
  employee_no: '1001',
  name: '张三',
  department_id: 2,
  department_name: '包装部',
  account_type: 'employee',
  is_super_admin: 0,
  token: 'tok-7',
};

describe('LoginPageState._login', () => {
  let platform: FakePlatform;
  let state: LoginPageState;
  // Resolver of the newest mocked request; the next call to the mock overwrites it, so only the
  // latest attempt can be answered.
  let answer: (response: ResponseMap) => void;
  let login: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    platform = createFakePlatform();
    AuthService._resetForTests();
    AuthService.configure(platform);
    login = vi
      .spyOn(ApiService, 'login')
      .mockImplementation(() => new Promise<ResponseMap>((resolve) => (answer = resolve)));
    state = new LoginPageState(platform);
    state.mount();
  });
  afterEach(() => AuthService._resetForTests());

  function type(employeeNo: string, password: string) {
    state._employeeNoController.text = employeeNo;
    state._passwordController.text = password;
  }

  // _login runs without a pause up to the request, so answer is already set when the call returns.
  // Both fields must be filled first, otherwise no request is made and answer is unset or left
  // from an earlier attempt.
  async function loginWith(response: ResponseMap) {
    const running = state._login();
    answer(response);
    await running;
  }

  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['1001', ''],
  ])('asks for both fields and sends nothing for %j / %j', async (employeeNo, password) => {
    type(employeeNo, password);
    await state._login();
    expect(platform.messenger.messages).toEqual(['请输入工号和密码']);
    expect(login).not.toHaveBeenCalled();
    expect(state._loading).toBe(false);
  });

  it('replaces what earlier attempts still show or queue with each answer, a 429 at once', async () => {
    type('1001', 'wrong');
    for (let i = 0; i < 5; i++) await loginWith({ code: 401, msg: '工号或密码错误' });
    await loginWith({ code: 429, msg: '尝试次数过多，请稍后再试' });
    // Five 401 answers and one 429, with _showMessage clearing once before each show: 5 + 1 = 6.
    expect(platform.messenger.clearCount).toBe(6);
    expect(platform.messenger.current?.message).toBe('尝试次数过多，请稍后再试');
  });

  it('asks the browser to keep the store at the first login only, and logs its answer', async () => {
    type('1001', 'secret');
    platform.rescans.persistGranted = false;
    await loginWith({ code: 200, msg: 'ok', data: userJson });
    await vi.waitFor(() => expect(platform.log.lines).toContain('[LoginPage] 持久存储申请结果: 未授予'));
    // A second page object on the same platform finds the flag the first login stored in the
    // preferences, although persist() was refused.
    state = new LoginPageState(platform);
    state.mount();
    type('1001', 'secret');
    await loginWith({ code: 200, msg: 'ok', data: userJson });
    // _login does not wait for _askToKeepStore, so a timer turn lets its pending promise steps
    // run; otherwise a second persist() call could come after the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.rescans.persistCalls).toBe(1);
  });

  it('sends the number trimmed and the password exactly as typed, loading meanwhile', async () => {
    type('  1001 ', ' pa ss ');
    const running = state._login();
    expect(login).toHaveBeenCalledWith('1001', ' pa ss ');
    expect(state._loading).toBe(true);
    answer({ code: 401, msg: '工号或密码错误' });
    await running;
    expect(state._loading).toBe(false);
  });

  it('stays on the page for a portal page answered with 200', async () => {
    login.mockRestore();
    answerWithPortalPage(platform.files);
    type('1001', '123456');
    await state._login();
    expect(AuthService.currentUser).toBeNull();
    expect(platform.navigator.replaced).toEqual([]);
    expect(platform.messenger.messages).toEqual([PORTAL_FAILURE_TEXT]);
  });

  it('stores the user and replaces itself with the home shell', async () => {
    type('1001', '123456');
    await loginWith({ code: 200, msg: 'ok', data: userJson });
    expect(AuthService.currentUser?.name).toBe('张三');
    expect(platform.preferences.values.get('current_user')).toMatch(/^enc:/);
    expect(platform.navigator.replaced).toEqual(['home']);
    expect(platform.messenger.messages).toEqual([]);
  });

  // The 500 row has no msg and gets the fallback text. The last two rows carry code 200 but data
  // that User.fromJson rejects: an id sent as text, and no data at all.
  it.each([
    [{ code: 401, msg: '工号或密码错误' }, '工号或密码错误'],
    [{ code: -1, msg: '网络连接失败，请检查网络' }, '网络连接失败，请检查网络'],
    [{ code: 500 }, '登录失败，请稍后重试'],
    [{ code: 200, msg: 'ok', data: { ...userJson, id: '7' } }, '登录失败：服务器返回的用户信息无效'],
    [{ code: 200, msg: 'ok' }, '登录失败：服务器返回的用户信息无效'],
  ])('on %j shows %s, stores nothing and keeps the fields', async (response, message) => {
    type('1001', 'wrong');
    await loginWith(response);
    expect(platform.messenger.messages).toEqual([message]);
    expect(AuthService.currentUser).toBeNull();
    expect(platform.preferences.values.has('current_user')).toBe(false);
    expect(platform.navigator.replaced).toEqual([]);
    expect([state._employeeNoController.text, state._passwordController.text]).toEqual(['1001', 'wrong']);
    expect(state._loading).toBe(false);
  });

  it('does not leave a half-signed-in user when the record cannot be stored', async () => {
    // The failing write makes saveUser throw, and _login then calls logout so that the user
    // already held in memory goes too.
    platform.preferences.failWrites = new Error('disk full');
    type('1001', '123456');
    await loginWith({ code: 200, msg: 'ok', data: userJson });
    expect(AuthService.currentUser).toBeNull();
    expect(platform.navigator.replaced).toEqual([]);
    expect(platform.messenger.messages).toEqual(['登录失败：无法保存登录信息']);
  });

  it('does nothing more when the page is gone before the answer arrives', async () => {
    type('1001', '123456');
    const running = state._login();
    // The answer is a valid 200, so only the mounted check right after the request keeps this user
    // from being saved.
    state.unmount();
    answer({ code: 200, msg: 'ok', data: userJson });
    await running;
    expect(AuthService.currentUser).toBeNull();
    expect(platform.navigator.replaced).toEqual([]);
  });
});
