/*
 * Drives the app in a browser through start-up, login, the home shell, session restore, logout, a
 * page chunk that fails to load, and snack bars. Tests reach the shell through the loginAs fixture
 * or, where they need their own credentials or a faked answer, by filling the login form after
 * openLogin. Routes, listeners and answer watches go in before the action that sends the request,
 * because they see nothing sent earlier. Checks that retry (await expect on a locator) come before
 * one-time reads of storage, boxes or counters, so that the reads meet a settled page.
 */
import { appColors } from '../src/platform/theme_colors';
import { accounts, expect, openLogin, test } from './fixtures';
import { nextAnswer } from './support/answers';

/** '#0061A4' as the browser reports a computed colour. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/**
 * Returns a locator that is looked up afresh at each use, so it still works after a reload.
 * Several tests take its visibility as the sign that the home shell is showing.
 */
const logoutButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: '退出登录' });

test.describe('start-up and login', () => {
  test('shows the start-up screen, then the login page in the app frame', async ({ page, saveScreen }) => {
    // Time stands still on the start-up screen until the test lets it run.
    const t0 = new Date('2026-12-19T08:00:00+08:00').getTime();
    // The fake clock has to be in place before goto, or the page would start its timers on real
    // time and the start-up screen could pass before it is examined.
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 10);
    await page.goto('/');
    const startup = page.getByRole('progressbar', { name: '正在启动' });
    await expect(startup).toBeVisible();
    await expect(page.getByText('Dorvane生产管理')).toBeVisible();
    // The login page may be built beneath it, but nothing of it can be seen or reached yet.
    await expect(page.getByRole('button')).toHaveCount(0);
    // Role queries leave out elements hidden from the accessibility tree, so a count of zero holds
    // even when a hidden login page already has its header in the DOM.
    await expect(page.getByRole('banner')).toHaveCount(0);
    await saveScreen('start-up');
    // Fires the timers due within 450 ms of page time, which leaves the page at about t0 + 460 ms.
    // The start-up screen has to outlast that; only resume lets time flow again and the login page
    // appear.
    await page.clock.runFor(450);
    await expect(startup).toBeVisible();
    await page.clock.resume();

    // Names match by substring unless exact is set, and 登录 is also part of 正在登录 and 退出登录. Without
    // it the locator could pick up the busy button or the logout button.
    const loginButton = page.getByRole('button', { name: '登录', exact: true });
    await expect(loginButton).toBeEnabled();
    await expect(page).toHaveTitle('Dorvane生产管理');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    const bar = page.locator('header');
    // The app's one blue, the scheme's primary grown from the seed #2196F3.
    await expect(bar).toHaveCSS('background-color', rgb(appColors.primary));
    await expect(bar.getByRole('heading')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The title is centred over the whole width.
    const barBox = (await bar.boundingBox())!;
    // Compares the two middles: a bar at x 0 and 360 wide has its middle at 180, a title at x 120
    // and 121 wide has it at 180.5, and the difference of 0.5 passes. The margin below 2 px leaves
    // room for rounding.
    const titleBox = (await bar.getByText('Dorvane生产管理').boundingBox())!;
    expect(Math.abs(titleBox.x + titleBox.width / 2 - (barBox.x + barBox.width / 2))).toBeLessThan(2);
    await expect(page.getByText('账号由管理员统一创建')).toBeVisible();
    await saveScreen('login');
  });

  test('a wrong password shows the server message and keeps both fields', async ({ page, saveScreen }) => {
    await openLogin(page);
    await page.getByLabel('工号').fill(' 1001 ');
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('工号或密码错误');
    // The spaces around the number must survive the failed attempt, so a form that wrote a trimmed
    // value back into its field would fail here.
    await expect(page.getByLabel('工号')).toHaveValue(' 1001 ');
    await expect(page.getByLabel('密码')).toHaveValue('wrong-password');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    await saveScreen();
  });

  test('the button waits with a spinner while the fields stay editable', async ({ page }) => {
    await openLogin(page);
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the route handler
    // is registered. The login request then hangs on held until the test calls release, which
    // keeps the waiting state open long enough to examine.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/login.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('工号').fill('1001');
    await page.getByLabel('密码').fill('wrong-password');
    const button = page.getByRole('button', { name: '正在登录' });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(button).toBeDisabled();
    await expect(button.getByRole('progressbar')).toBeVisible();
    await page.getByLabel('工号').fill('1002');
    await expect(page.getByLabel('工号')).toHaveValue('1002');
    release();
    // The request was sent with a wrong password, so its answer brings the login form back to its
    // idle button instead of opening the shell.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  });

  test('empty fields are refused on the device', async ({ page }) => {
    await openLogin(page);
    let requests = 0;
    page.on('request', (r) => void (r.url().includes('/api/login.php') && requests++));
    // Three blanks stand for an empty number: whitespace alone must be refused even though the
    // password is filled in.
    await page.getByLabel('工号').fill('   ');
    await page.getByLabel('密码').fill('123456');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('请输入工号和密码');
    // Read only after the message has appeared, when the click has been handled. Straight after
    // the click, zero would prove nothing.
    expect(requests).toBe(0);
  });
});

test.describe('the start-up screen without scripts', () => {
  // With scripts off, whatever is visible has to come from the served HTML and CSS, so start-up
  // content drawn by the app's code would fail this test.
  test.use({ javaScriptEnabled: false });

  test('is in the first paint: icon, title and spinner come with the page itself', async ({
    page,
    saveScreen,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Dorvane生产管理')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '正在启动' })).toBeVisible();
    // A locator that matches several elements makes the checks below throw, so first() settles on
    // the first svg in document order.
    const icon = page.locator('#startup-screen svg').first();
    await expect(icon).toBeVisible();
    expect((await icon.boundingBox())!.height).toBe(80);
    await saveScreen();
  });
});

test.describe('home shell by account type', () => {
  test('an employee sees only the scan tab', async ({ page, loginAs, saveScreen }) => {
    await loginAs(page, 'employee');
    await expect(page.getByRole('heading')).toContainText('扫码登记');
    await expect(page.getByRole('heading')).toContainText('张伟 · 裁剪部');
    // An absence check passes at once on a page that is still loading. The heading checks above
    // make sure the shell is there before the tab is counted.
    await expect(page.getByRole('button', { name: '记录' })).toHaveCount(0);
    await saveScreen();
  });

  test('an admin sees two tabs, and the records tab is named in the title', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    await loginAs(page, 'admin');
    await expect(page.getByRole('heading')).toContainText('扫码登记');
    await page.getByRole('button', { name: '记录' }).click();
    await expect(page.getByRole('heading')).toContainText('扫码记录');
    await saveScreen('records');
    // The loose name 扫码 would also fit the 扫码枪 button of the scan page, so this click relies on
    // that button being out of reach of role queries while the records tab is open.
    await page.getByRole('button', { name: '扫码' }).click();
    await expect(page.getByRole('heading')).toContainText('扫码登记');
  });

  test('camera mode hides the app bar, and a change of tab brings it back', async ({ page, loginAs }) => {
    await loginAs(page, 'admin');
    await page.getByRole('button', { name: '摄像头' }).click();
    // A plain CSS locator counts hidden elements too, so zero here means the header is gone from
    // the DOM and not merely invisible.
    await expect(page.locator('header')).toHaveCount(0);
    await page.getByRole('button', { name: '记录' }).click();
    await expect(page.getByRole('heading')).toContainText('扫码记录');
    await page.getByRole('button', { name: '扫码' }).click();
    await expect(page.getByRole('heading')).toContainText('扫码登记');
    // Leaving the tab also ends camera mode: the scan tab comes back with the 扫码枪 mode pressed.
    await expect(page.getByRole('button', { name: '扫码枪' })).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('session', () => {
  test('a reload restores the session from a record that keeps the token encrypted', async ({ page }) => {
    await openLogin(page);
    await page.getByLabel('工号').fill(accounts.employee.employeeNo);
    await page.getByLabel('密码').fill(accounts.employee.password);
    // This await only sets the watch. The answer comes as a promise inside an object, because a
    // bare promise returned from an async function would be awaited as well and would block here
    // before the click that sends the request.
    const login = await nextAnswer<{ data: { token: string } }>(page, '/api/login.php');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(logoutButton(page)).toBeVisible();
    const token = (await login.answer).body.data.token;

    const stored = await page.evaluate(() => localStorage.getItem('current_user'));
    expect(stored).toMatch(/^enc:v1:/);
    // A token of one or two characters could turn up in the stored text by chance, so its length
    // is checked before its absence is taken as proof.
    expect(token.length).toBeGreaterThan(8);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('张伟');

    // From the start-up screen straight to the home shell: the login page is never built.
    await page.addInitScript(() => {
      // Init scripts run in each new document before the page's own, so the observer is watching
      // from the start of the reload and notes even a login button that is soon removed. The
      // trimmed text must equal 登录, so the logout button does not count. The note goes to
      // sessionStorage, which can be read once the shell is up.
      new MutationObserver(() => {
        if ([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '登录'))
          sessionStorage.setItem('login-seen', 'yes');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.getByRole('heading')).toContainText('张伟 · 裁剪部');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('login-seen'))).toBeNull();
  });

  test('the system back never leads to the login page or the start-up screen', async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    // A dialog owns a history entry: back closes it and stays in the shell.
    await logoutButton(page).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(logoutButton(page)).toBeVisible();

    // Login and start-up were replaced, not stacked: back now leaves the app.
    await page.goBack();
    // The tab began at about:blank, so landing there after a single step back shows that the app
    // holds just one history entry once the dialog's own is gone.
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await expect(logoutButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
  });
});

test.describe('logout', () => {
  test('cancelled or dismissed keeps the user signed in; confirmed returns to login for good', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    await loginAs(page, 'admin');
    const dialog = page.getByRole('dialog');

    await logoutButton(page).click();
    await expect(dialog).toContainText('确认退出');
    await expect(dialog).toContainText('确定要退出登录吗?');
    await saveScreen('confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    await logoutButton(page).click();
    // The point lies in the top left corner, outside the dialog, so this dismisses it without
    // either button and must count as a cancel.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading')).toContainText('扫码登记');

    await logoutButton(page).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBeNull();

    // The reload drops all state in memory, so the login page showing again proves that nothing is
    // left from which a session could be restored.
    await page.reload();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  });
});

test.describe('logout on the server', () => {
  // Logs out through the dialog and waits for the login button before looking at storage. That
  // read happens once without retrying, so done earlier it could still find the record.
  const confirmLogout = async (page: import('@playwright/test').Page) => {
    await logoutButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBeNull();
  };

  test('ends the token: a request with it afterwards is refused', async ({ page, loginAs, request }) => {
    const login = await nextAnswer<{ data: { token: string; id: number } }>(page, '/api/login.php');
    await loginAs(page, 'employee');
    const user = (await login.answer).body.data;
    // Left without await on purpose: the wait has to be running before the click, or a quick
    // answer could be missed, while awaiting it here would block since nothing has been sent yet.
    const logout = page.waitForResponse('**/api/logout.php');
    await confirmLogout(page);
    expect((await logout).status()).toBe(200);

    // Sent by the test's own request client with the old token in the header, so the refusal comes
    // from the server and owes nothing to what the page has cleared.
    const scan = await request.post('/api/scan.php', {
      headers: { authorization: `Bearer ${user.token}` },
      data: { tracking_no: 'LO1000000001', employee_id: user.id, remark: '' },
    });
    expect(scan.status()).toBe(401);
    expect(await scan.json()).toEqual({ code: 401, msg: '登录已过期，请退出后重新登录' });
  });

  test('still signs out against a server that answers 404 for the logout endpoint', async ({
    page,
    loginAs,
  }) => {
    // The body is plain text and not JSON, so signing out may depend neither on the status nor on
    // a readable answer.
    await page.route('**/api/logout.php', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await loginAs(page, 'employee');
    await confirmLogout(page);
    await page.reload();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  });
});

test.describe('app bar of the home shell', () => {
  test('a long name and department are cut with an ellipsis, clear of the two actions', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // The whole login answer is faked, so no account with such a long name is needed on the server
    // and any password will do.
    await page.route('**/api/login.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'ok',
          data: {
            id: 9,
            employee_no: '1009',
            name: '欧阳长名字测试员工',
            department_id: 3,
            department_name: '第三生产车间成品包装与发货质量检验部',
            account_type: 'employee',
            is_super_admin: 0,
            token: 'tok-long-name',
          },
        }),
      }),
    );
    await openLogin(page);
    await page.getByLabel('工号').fill('1009');
    await page.getByLabel('密码').fill('x');
    await page.getByRole('button', { name: '登录', exact: true }).click();

    const line = page.getByText('欧阳长名字测试员工 · 第三生产车间成品包装与发货质量检验部');
    await expect(line).toBeVisible();
    // The ellipsis style is set whether or not the text fits. Only a scrollWidth above the
    // clientWidth shows that this text is really cut at 360 px.
    expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await line.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    const lineBox = (await line.boundingBox())!;
    const updateBox = (await page.getByRole('button', { name: '检查更新' }).boundingBox())!;
    expect(lineBox.x).toBeGreaterThanOrEqual(0);
    // The line's right edge may touch but not pass the button's left edge: a line at x 16 and 240
    // wide ends at 256 and clears a button starting at 264.
    expect(lineBox.x + lineBox.width).toBeLessThanOrEqual(updateBox.x);
  });
});

test.describe('a page whose code cannot be loaded', () => {
  // Without a service worker (plain http on a LAN) nothing but the network serves the chunks.
  test.use({ serviceWorkers: 'block' });

  test('shows a message instead of a blank screen, and the retry reaches the shell', async ({ page }) => {
    await openLogin(page);
    // Set only once the login page is open, so that just the home page's chunk fails. The wildcard
    // covers the part of the file name that changes between builds.
    await page.route('**/assets/home_page-*.js', (route) => route.abort());
    await page.getByLabel('工号').fill(accounts.employee.employeeNo);
    await page.getByLabel('密码').fill(accounts.employee.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The fetch is tried again for a few seconds first, and the page says it is loading meanwhile.
    await expect(page.getByRole('status')).toHaveText('正在加载…');
    // A pattern may match part of the text, where a string would have to equal all of it, so the
    // alert can hold more than the message. The longer timeout covers the repeated tries that come
    // first.
    await expect(page.getByRole('alert')).toHaveText(/页面加载失败，请检查网络后重试/, { timeout: 15_000 });

    // Has to come before the retry, with the same pattern as the route, or the new fetch would be
    // aborted too. The shell must then open without a second login.
    await page.unroute('**/assets/home_page-*.js');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(logoutButton(page)).toBeVisible();
  });
});

test.describe('snack bars in the home shell', () => {
  test('a bar sits above the bottom bar, whose tabs stay usable while it is shown', async ({
    page,
    loginAs,
    typeScan,
  }) => {
    await loginAs(page, 'admin');
    await typeScan(page, 'X1');
    const bar = page.getByTestId('snack-bar');
    await expect(bar).toBeVisible();
    const barBox = (await bar.boundingBox())!;
    const tabsBox = (await page.locator('[data-bottom-bar]').boundingBox())!;
    // y grows downwards, so the bar's bottom edge has to lie at or above the top of the tabs: a
    // bar at y 520 and 48 high ends at 568 and clears tabs starting at 576.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
    // Playwright clicks only when the button itself would receive the pointer, so a snack bar
    // lying over the tab would hold this click back.
    await page.getByRole('button', { name: '记录' }).click();
    await expect(page.getByRole('heading')).toContainText('扫码记录');
  });
});
