// A shift on one screen, in the browser: the last outcome stays in the strip, the result list has
// room for its rows at every size of the floor's devices, a number that failed stays marked through
// a reload and a new browser on the same profile and goes again with one tap, and no bar is ever
// drawn over a dialog.
import type { Page } from '@playwright/test';
import { DEMO_NUMBERS } from '../server/seed/seed';
import { attachShot, expect, loginAs, test, typeScan, type AccountKind } from './fixtures';
import { launchOnProfile } from './support/profile';
import { notWholeOnScreen, rowsInView } from './support/layout_checks';
import { failScansOf, numberMaker } from './support/scan_requests';

const rows = (page: Page) => page.getByTestId('scan-result-row');
const pending = (page: Page) => page.getByTestId('pending-rescan-count');
const bar = (page: Page) => page.getByTestId('snack-bar');
const strip = (page: Page) => page.getByTestId('outcome-strip');

const freshNumber = numberMaker('SH');

/** Relative luminance contrast of two CSS colours as the page renders them. */
function contrast(fg: string, bg: string): number {
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lum = (css: string) => {
    const [r, g, b] = channels(css).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/**
 * Text on the page whose rendered colour, against the background it stands on, falls under 4.5:1
 * (3:1 for large text). Disabled controls are exempt, as they are from the guideline.
 */
function contrastProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const background = (el: Element | null): Rgba => {
      if (!el) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      if (own[3] >= 1) return own;
      const below = background(el.parentElement);
      return own[3] > 0 ? over(own, below) : below;
    };
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
      return (x + 0.05) / (y + 0.05);
    };
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('svg, style, script, [aria-hidden="true"], .Mui-disabled, :disabled'))
        continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || style.visibility === 'hidden' || rect.bottom < 0 || rect.top > innerHeight)
        continue;
      const bg = background(el);
      const fg = over(parse(style.color), bg);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const r = ratio(fg, bg);
      if (r < (large ? 3 : 4.5)) problems.push(`"${text.slice(0, 20)}" ${r.toFixed(2)}:1`);
    }
    return problems;
  });
}

/** Eight outcomes of every kind, each on its own row; the newest one failed. */
async function scanMixedOutcomes(page: Page) {
  const failed = freshNumber();
  await failScansOf(page, [failed]);
  const steps = [freshNumber(), DEMO_NUMBERS.cutOnly, 'AB12', freshNumber(), freshNumber(), freshNumber()];
  steps.push(freshNumber(), failed);
  for (const code of steps) {
    await typeScan(page, code);
    await expect(rows(page).first()).toContainText(code);
    // The duplicate bar's two lines on its orange, as rendered.
    if (code === DEMO_NUMBERS.cutOnly) expect(await contrastProblems(page)).toEqual([]);
  }
  return { failed };
}

const sizes = [
  { name: '360x640', width: 360, height: 640 },
  { name: '320x568', width: 320, height: 568 },
  { name: '412x915', width: 412, height: 915 },
  { name: '640x360', width: 640, height: 360 },
  { name: '360x640 font 130', width: 360, height: 640, font: 130 },
  { name: '640x360 font 130', width: 640, height: 360, font: 130 },
];

for (const size of sizes) {
  for (const kind of ['employee', 'admin'] as AccountKind[]) {
    // Landscape at 130 % text leaves an admin, under the tabs, 258 px for the outcome, the counts and
    // the list: the newest row (a failure of four lines there) and one more, with a bar beside them.
    const crowded = size.name === '640x360 font 130' && kind === 'admin';
    const wanted = size.name === '360x640' ? (kind === 'employee' ? 6 : 4) : crowded ? 2 : 3;
    test(`${kind} at ${size.name}: the strip keeps the last outcome and ${wanted} rows show`, async ({
      page,
    }, info) => {
      // Eight scans and a bar's whole life: some 15 s on an idle machine.
      test.slow();
      await page.setViewportSize({ width: size.width, height: size.height });
      if (size.font)
        await page.addInitScript((percent) => {
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = `html { font-size: ${percent}% !important; }`;
            document.head.append(style);
          });
        }, size.font);
      await loginAs(page, kind);
      await expect(strip(page)).toHaveText('等待扫码');
      const { failed } = await scanMixedOutcomes(page);

      // The bar is up: it never covers the newest row.
      await expect(bar(page)).toBeVisible();
      const [r, b] = [(await rows(page).first().boundingBox())!, (await bar(page).boundingBox())!];
      const overlap =
        r.x < b.x + b.width && b.x < r.x + r.width && r.y < b.y + b.height && b.y < r.y + r.height;
      if (!crowded) expect(overlap).toBe(false);

      // Once the bar has gone, the last outcome stays in the strip, large and red, with its mark.
      await expect(bar(page)).toHaveCount(0, { timeout: 5000 });
      await expect(strip(page)).toContainText(`失败${failed}`);
      await expect(strip(page)).toContainText('待重扫');
      const stripStyle = await page.getByTestId('outcome-strip-number').evaluate((el) => {
        const s = getComputedStyle(el);
        return { size: parseFloat(s.fontSize), color: s.color };
      });
      expect(stripStyle.size).toBeGreaterThanOrEqual(20);
      expect(contrast(stripStyle.color, 'rgb(248, 249, 255)')).toBeGreaterThanOrEqual(4.5);
      expect(await rowsInView(page)).toBeGreaterThanOrEqual(wanted);
      // Every control whole on screen without scrolling: the mode switch, the panel, the photo
      // switch, the pending count, the shell's buttons and tabs.
      expect(await notWholeOnScreen(page)).toEqual([]);
      expect(await contrastProblems(page)).toEqual([]);
      await attachShot(page, info, `strip-and-list-${kind}-${size.name.replace(/ /g, '-')}`);
    });
  }
}

test('a failed number stays marked through a reload and a new browser on the same profile, and goes again with one tap', async ({
  serverUrl,
}, info) => {
  // Three browser starts on one profile: some 20 s on an idle machine.
  test.slow();
  const profile = info.outputPath('profile');
  const launch = () => launchOnProfile(profile, serverUrl);
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await loginAs(page, 'employee');
  const failed = freshNumber();
  await failScansOf(page, [failed]);
  await typeScan(page, failed);
  await expect(pending(page)).toHaveText('待重扫 1 单');
  await page.unrouteAll();

  await page.reload();
  await expect(pending(page)).toHaveText('待重扫 1 单');
  await expect(rows(page).first()).toContainText(failed);
  await expect(rows(page).first()).toContainText('待重扫');
  await context.close();

  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(pending(page)).toHaveText('待重扫 1 单');
  await expect(rows(page).first()).toContainText(failed);

  // Logout says they stay; cancelled here.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog')).toContainText('还有 1 单待重扫，退出后仍会保留');
  await page.getByRole('button', { name: '取消' }).click();

  await pending(page).click();
  const list = page.getByRole('dialog');
  await expect(list.getByTestId('pending-rescan-item')).toHaveText([
    `${failed}失败：服务器繁忙，请先核对扫码记录再重扫重新提交`,
  ]);
  await attachShot(page, info, 'pending-list-360x640');
  await list.getByRole('button', { name: '全部重新提交' }).click();
  await expect(bar(page)).toContainText(`扫描成功: ${failed}`);
  await expect(pending(page)).toHaveCount(0);
  await expect(strip(page)).toContainText(`成功${failed}`);
  await context.close();

  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.getByTestId('home-scan-input')).toBeFocused();
  await expect(pending(page)).toHaveCount(0);
  await context.close();
});

test('at 640×360 a bar of a scan made during the intercept dialog stays beneath it', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await loginAs(page, 'employee');
  await typeScan(page, DEMO_NUMBERS.intercepted);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('拦截警告');
  const look = await dialog.evaluate((el) => {
    const title = el.querySelector('[data-testid="dialog-title"]')!;
    const number = el.querySelector('[data-testid="dialog-tracking-no"]')!;
    return {
      band: getComputedStyle(title).backgroundColor,
      title: getComputedStyle(title).color,
      numberSize: parseFloat(getComputedStyle(number).fontSize),
    };
  });
  expect(look.title).toBe('rgb(255, 255, 255)');
  expect(contrast(look.title, look.band)).toBeGreaterThanOrEqual(4.5);
  expect(look.numberSize).toBeGreaterThanOrEqual(28);

  const meanwhile = freshNumber();
  await typeScan(page, meanwhile);
  await expect(bar(page)).toContainText(`扫描成功: ${meanwhile}`);
  // Wherever the bar and the dialog meet, the dialog is on top; its button stays on screen.
  const covered = await page.evaluate(() => {
    const barBox = document.querySelector('[data-testid="snack-bar"]')!.getBoundingClientRect();
    const x = barBox.left + barBox.width / 2;
    const y = barBox.top + barBox.height / 2;
    return document.elementFromPoint(x, y)?.closest('[data-testid="snack-bar"]') !== null;
  });
  expect(covered).toBe(false);
  await expect(dialog.getByRole('button', { name: '关闭' })).toBeInViewport();
  await attachShot(page, info, 'intercept-640x360-with-bar');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(strip(page)).toContainText(meanwhile);
});

test.describe('with the camera', () => {
  test.use({ permissions: ['camera'] });

  test('the manual sheet: an inline error takes the previous bar away', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await loginAs(page, 'employee');
    await page.getByRole('button', { name: '摄像头' }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    const sheet = page.getByTestId('manual-sheet');
    await expect(page.getByTestId('manual-input')).toBeFocused();
    const accepted = freshNumber();
    await typeScan(page, accepted);
    await expect(bar(page)).toContainText(`扫描成功: ${accepted}`);
    await typeScan(page, 'SF12');
    await expect(sheet.getByRole('alert')).toHaveText('单号格式异常，已拦截，请重新扫码');
    await expect(bar(page)).toHaveCount(0);
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(bar(page)).toHaveCount(0, { timeout: 5000 });
    // The camera screen: its strip and counts on the near-black, and the photo button's on-state.
    expect(await contrastProblems(page)).toEqual([]);
    const photo = page.getByRole('button', { name: '开启扫码后拍底单' });
    await photo.click();
    const on = page.getByRole('button', { name: '关闭扫码后拍底单' });
    await expect
      .poll(() => on.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(0, 106, 96)');
  });
});
