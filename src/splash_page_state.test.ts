/*
 * Drives SplashPageState on a fake platform with a fake clock, checking which page is put in place
 * and when the start-up screen goes. Each case arranges the stored session, mounts the page and
 * steps the clock around the 500 ms mark. beginSessionCheck is not called here, so the page starts
 * the session check itself on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from './models/user';
import { AuthService } from './services/auth_service';
import { createFakePlatform, FakeWebBuild, type FakePlatform } from './platform/testing/fake_platform';
import { SplashPageState } from './splash_page_state';

// The home shell's code itself is not under test here.
vi.mock('./pages/lazy_home_page', () => ({
  loadHomePage: async () => () => null,
  LazyHomePage: () => null,
}));

const admin = new User(1, 'admin', '管理员', 10, '总部', 'admin', true, 'tok-1');

describe('SplashPageState start-up routing', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createFakePlatform();
    // The signed-in user is held on the AuthService class, so it is reset before and after each
    // test; otherwise one case's user could decide the next case's route.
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
    // With memory emptied, a later check of currentUser can pass only if the page's own session
    // check restored the record.
    AuthService.currentUser = null;
  }

  // A store that fails to open and a record that does not parse must both count as signed out, not
  // leave the start-up screen up.
  it.each([
    ['no stored user', async () => {}],
    ['a store that cannot be opened', async () => void (platform.preferences.failOpen = new Error('io'))],
    [
      'a stored record that is not JSON',
      async () => void platform.preferences.values.set('current_user', '{x'),
    ],
  ])(
    'with %s it builds the login page beneath the start-up screen and shows it after 500 ms',
    async (_case, arrange) => {
      await arrange();
      new SplashPageState(platform).mount();
      await vi.advanceTimersByTimeAsync(10);
      expect(platform.navigator.replaced).toEqual(['login']);
      expect(platform.startupScreen.hidden).toBe(false);
      // 10 + 489 = 499 ms, one short of the minimum; the next single millisecond completes it.
      await vi.advanceTimersByTimeAsync(489);
      expect(platform.startupScreen.hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.startupScreen.hidden).toBe(true);
    },
  );

  it('with a stored user it builds the home shell only when the start-up screen goes, after 500 ms', async () => {
    await storeUserFromEarlierRun();
    new SplashPageState(platform).mount();
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.navigator.replaced).toEqual([]);
    expect(platform.startupScreen.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navigator.replaced).toEqual(['home']);
    expect(platform.startupScreen.hidden).toBe(true);
    // The stored user is in memory before the home shell exists.
    expect(AuthService.currentUser?.token).toBe('tok-1');
  });

  it('counts the 500 ms from when the start-up screen was first painted', async () => {
    // 500 - 300 leaves 200 ms to wait, hence the steps of 199 and 1.
    platform.startupScreen.shownBeforeStart = 300;
    new SplashPageState(platform).mount();
    await vi.advanceTimersByTimeAsync(199);
    expect(platform.startupScreen.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.startupScreen.hidden).toBe(true);
  });

  it('replaces nothing once it has been removed before the check ends', async () => {
    await storeUserFromEarlierRun();
    const state = new SplashPageState(platform);
    state.mount();
    // At 200 ms the page is already waiting out the minimum time, so it is the mounted check after
    // that delay which must stop the hand-over.
    await vi.advanceTimersByTimeAsync(200);
    state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.navigator.replaced).toEqual([]);
  });

  it('keeps the start-up screen while a newer build is being taken, going on once that is settled', async () => {
    await storeUserFromEarlierRun();
    const webBuild = new FakeWebBuild();
    let settle!: () => void;
    // The promise executor runs as soon as the page asks for the build, so settle is assigned
    // during mount.
    webBuild.takeNewBuildAtStart = () => new Promise<void>((resolve) => (settle = resolve));
    platform.webBuild = webBuild;
    new SplashPageState(platform).mount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.navigator.replaced).toEqual([]);
    expect(platform.startupScreen.hidden).toBe(false);
    settle();
    // The 500 ms ran out long ago, so the remaining delay is 0 and advancing by 0 ms is enough to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.navigator.replaced).toEqual(['home']);
    expect(platform.startupScreen.hidden).toBe(true);
  });
});
