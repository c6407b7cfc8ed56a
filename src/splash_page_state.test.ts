import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from './models/user';
import { AuthService } from './services/auth_service';
import { createFakePlatform, type FakePlatform } from './platform/testing/fake_platform';
import { SplashPageState } from './splash_page_state';

const admin = new User(1, 'admin', '管理员', 10, '总部', 'admin', true, 'tok-1');

describe('SplashPageState start-up routing', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createFakePlatform();
    AuthService._resetForTests();
    AuthService.configure(platform);
  });
  afterEach(() => {
    vi.useRealTimers();
    AuthService._resetForTests();
  });

  /** A stored record from an earlier run: in the store, not yet in memory. */
  async function storeUserFromEarlierRun() {
    await AuthService.saveUser(admin);
    AuthService.currentUser = null;
  }

  it.each([
    ['a stored user', storeUserFromEarlierRun, 'home'],
    ['no stored user', async () => {}, 'login'],
    [
      'a store that cannot be opened',
      async () => void (platform.preferences.failOpen = new Error('io')),
      'login',
    ],
    [
      'a stored record that is not JSON',
      async () => void platform.preferences.values.set('current_user', '{x'),
      'login',
    ],
  ])('with %s it waits 500 ms, then replaces itself with %s', async (_case, arrange, expected) => {
    await arrange();
    const state = new SplashPageState(platform);
    state.mount();
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.navigator.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navigator.replaced).toEqual([expected]);
  });

  it('loads the stored user into memory before the home shell exists', async () => {
    await storeUserFromEarlierRun();
    new SplashPageState(platform).mount();
    await vi.advanceTimersByTimeAsync(500);
    expect(AuthService.currentUser?.token).toBe('tok-1');
  });

  it('replaces nothing once it has been removed before the check ends', async () => {
    await storeUserFromEarlierRun();
    const state = new SplashPageState(platform);
    state.mount();
    await vi.advanceTimersByTimeAsync(200);
    state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.navigator.replaced).toEqual([]);
  });
});
