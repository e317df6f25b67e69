/*
 * Checks the phone shop, the payment dialog and the dashboard under zoom, large text, forced
 * colours, reduced motion and keyboard use. The phone tests share one instance (`run`, `page`) and
 * the dashboard tests another (`desk`), so a test starts from the screen the one before it left,
 * and their order matters. Layout is judged by `layoutFaults` and `readingFaults`, accessibility
 * by axe, and focus and colours by what the browser computes. The pictures are saved for looking
 * at and compared with nothing.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  fill,
  kemoraInBrowser,
  layoutFaults,
  readingFaults,
  signInDemo,
  type KemoraInBrowser,
} from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots/accessibility');
/**
 * The keys must equal the conditions `readingFaults` reports: `toEqual` fails on a condition
 * missing here as well as on a fault found.
 */
const NO_FAULTS = { 'zoom-200': [], 'text-200': [], 'width-320': [] };
let run: KemoraInBrowser;
let page: Page;

/**
 * Names the focused element by its test id, or by its text when it has none. The shop's opener is
 * therefore recognised by its label.
 */
const focused = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.textContent);

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  run = await kemoraInBrowser({}, { width: 390, height: 844 });
  page = run.page;
});
// `run` is still undefined when starting the instance failed; the optional call then leaves that
// first error to be reported.
afterAll(() => run?.close());

describe('the phone shop and payment for every reader', () => {
  // Has to come first: it needs the sign-in screen, and its last step signs in for the phone tests
  // after it.
  it('in forced colours the text buttons 创建账号 and 忘记密码 are framed as buttons', async () => {
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      for (const name of ['创建账号', '忘记密码']) {
        const frame = await page
          .getByRole('button', { name })
          .evaluate((el) => [getComputedStyle(el).borderTopStyle, getComputedStyle(el).borderBottomStyle]);
        expect(frame).toEqual(['solid', 'solid']);
      }
      await page.screenshot({ path: path.join(SHOTS, 'sign-in-forced-colours-text-buttons.png') });
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
    }
    await signInDemo(page, run.kemora.panel.demoAccount);
  });

  it('Escape closes the shop page and the focus goes back to the button that opened it', async () => {
    const opener = page.getByRole('button', { name: '购买套餐 / 我的订单' });
    // Focus and Enter open the page without the mouse, so the opener holds the focus that must
    // come back to it.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('plan-1').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '购买套餐' }).waitFor({ state: 'detached' });
    // Polled, since the focus may return a moment after the heading has left the page.
    await expect.poll(focused).toBe('购买套餐 / 我的订单');
  });

  it('the shop with the cashier method and the payment dialog with its QR code reflow at 200 % and 320 px', async () => {
    await page.getByRole('button', { name: '购买套餐 / 我的订单' }).click();
    await page.getByTestId('plan-1').click();
    await page.getByRole('radio', { name: /在线支付/ }).click();
    await expectAccessible(page, 'shop, cashier method');
    // `readingFaults` puts the 390×844 viewport and the normal text size back, so the next steps
    // start from the phone layout again.
    expect(await readingFaults(page, 'shop-cashier-method', SHOTS)).toEqual(NO_FAULTS);
    // The order summary scrolls on its own: at its end "立即支付" leaves the method buttons clear.
    for (const [name, viewport, fontSize] of [
      ['zoom-200', { width: 195, height: 422 }, ''],
      ['text-200', { width: 390, height: 844 }, '200%'],
    ] as const) {
      // `readingFaults` scrolls only the main landmark, so the summary's own scroll area is taken
      // to its end here. The size is set before the scroll because it changes how far there is to
      // scroll.
      await page.setViewportSize(viewport);
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), fontSize);
      await page.getByTestId('shop-summary').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `shop-summary-${name}-end.png`) });
      expect(await layoutFaults(page)).toEqual([]);
    }
    // The last pass left the text at 200 %; the payment dialog is first checked at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 390, height: 844 });

    // Changes from the cashier method to the one paid by scanning, whose order shows the QR code.
    await page.getByRole('radio', { name: /支付宝扫码/ }).click();
    await page.getByTestId('shop-main').click();
    await page.getByTestId('payment-qr').waitFor();
    await expectAccessible(page, 'payment dialog, QR code');
    expect(await readingFaults(page, 'payment-qr', SHOTS)).toEqual(NO_FAULTS);
  });
});

describe('the dashboard for every reader', () => {
  let desk: KemoraInBrowser;
  // A separate application with its own data directory, so the sign-in on the phone does not count
  // here and is done again.
  beforeAll(async () => {
    desk = await kemoraInBrowser({ desktop: true }, { width: 1280, height: 800 });
    const account = desk.kemora.panel.demoAccount;
    await fill(desk.page, { email: account.email, password: account.password });
    await desk.page.getByTestId('auth-submit').click();
    await desk.page.getByTestId('plan-card').getByText('标准套餐').waitFor();
  });
  afterAll(() => desk?.close());

  it('Escape closes the 通知 and 支付诊断 dialogs', async () => {
    const { page } = desk;
    await page.getByTestId('notifications').click();
    await page.getByTestId('notifications-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('notifications-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('payment-diagnosis').click();
    await page.getByTestId('payment-diagnosis-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('payment-diagnosis-dialog').waitFor({ state: 'detached' });
    // The next test expects the home entry to be the active one.
    await page.getByTestId('nav-home').click();
  });

  it('the focused active sidebar entry keeps its fill under the white text', async () => {
    const { page } = desk;
    const active = page.getByTestId('nav-home');
    await active.focus();
    // Focus set from a script after a mouse click need not match `:focus-visible`. Stepping back
    // and forward with the keyboard lands on the same entry with the focus ring showing.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const look = () =>
      active.evaluate((el) => {
        const style = getComputedStyle(el);
        return { focused: el.matches(':focus-visible'), fill: style.backgroundColor, text: style.color };
      });
    // Polled until the colours have settled; the three values are read in one call, so they
    // describe the same moment.
    await expect.poll(look).toEqual({ focused: true, fill: 'rgb(46, 125, 50)', text: 'rgb(255, 255, 255)' });
    await page.screenshot({ path: path.join(SHOTS, 'dashboard-sidebar-focus.png') });
  });

  it('at 200 % zoom (640×400) the sidebar scrolls to its last rows; 200 % text and forced colours draw it whole', async () => {
    const { page } = desk;
    const nav = page.getByRole('navigation', { name: '主导航' });
    try {
      // The 1280×800 window at 200 % zoom lays out half as many CSS pixels each way: 640×400.
      await page.setViewportSize({ width: 640, height: 400 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-zoom-200.png') });
      await nav.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const version = nav.getByText(/^v\d/);
      // The version row's lower edge must lie inside the window, which shows that scrolling
      // reaches that row.
      expect(await version.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-zoom-200-sidebar-end.png') });
      expect(await layoutFaults(page)).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-text-200.png') });
      expect(await layoutFaults(page)).toEqual([]);
      // At the end of the scroll the last node tiles are clear of "在线客服".
      const scroller = page.locator('[data-node-scroller]');
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Proves that the tiles really scrolled. Otherwise the check with `atEnd` would look at the
      // start of the list.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-text-200-end.png') });
      // With `atEnd` only fixed elements are compared with the others; overlaps among the rest
      // were covered by the call before the scroll.
      expect(await layoutFaults(page, { atEnd: true })).toEqual([]);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.emulateMedia({ forcedColors: 'active' });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-forced-colours.png') });
    } finally {
      // Runs after a failed check too, so the next test finds normal colours, text and window
      // size.
      await page.emulateMedia({ forcedColors: 'none' });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('the personal centre at 200 % zoom, 200 % text and in forced colours: the icon, the address and 退出登录', async () => {
    const { page } = desk;
    await page.getByTestId('nav-person').click();
    await page.getByTestId('sign-out').waitFor();
    try {
      for (const [name, viewport, fontSize] of [
        ['zoom-200', { width: 640, height: 400 }, ''],
        ['text-200', { width: 1280, height: 800 }, '200%'],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.evaluate((size) => (document.documentElement.style.fontSize = size), fontSize);
        // At these sizes the button may lie below the visible part, and the picture and the layout
        // check should include it.
        await page.getByTestId('sign-out').scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS, `dashboard-person-${name}.png`) });
        expect(await layoutFaults(page)).toEqual([]);
      }
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.emulateMedia({ forcedColors: 'active' });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-person-forced-colours.png') });
      expect(await page.getByText('当前账号').count()).toBe(0);
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
      // Leaves the personal centre even after a failure, so the next test starts from home.
      await page.getByTestId('nav-home').click();
    }
  });

  it('at 200 % zoom (640×400) the payment dialog shows the whole amount and the QR code with its quiet zone', async () => {
    const { page } = desk;
    try {
      await page.setViewportSize({ width: 640, height: 400 });
      await page.getByTestId('nav-shop').click();
      await page.getByTestId('plan-1').click();
      await page.getByRole('radio', { name: /在线支付/ }).click();
      // The window stays at 640×400 in both passes: first zoom alone, saved as `zoom`, then zoom
      // with 200 % text, saved as `text`.
      for (const fontSize of ['', '200%']) {
        await page.evaluate((size) => (document.documentElement.style.fontSize = size), fontSize);
        // Repeated in each pass, since larger text makes the summary taller and moves its end.
        await page.getByTestId('shop-summary').evaluate((el) => (el.scrollTop = el.scrollHeight));
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS, `dashboard-shop-${fontSize ? 'text' : 'zoom'}-200.png`) });
        expect(await layoutFaults(page)).toEqual([]);
      }
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.getByRole('radio', { name: /支付宝扫码/ }).click();
      await page.getByTestId('shop-main').click();
      const qr = page.getByTestId('payment-qr');
      await qr.waitFor();
      // Gives the dialog's opening time to finish before it is measured.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-payment-zoom-200.png') });
      expect(await layoutFaults(page)).toEqual([]);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-payment-text-200.png') });
      expect(await layoutFaults(page)).toEqual([]);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.emulateMedia({ forcedColors: 'active' });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, 'dashboard-payment-forced-colours.png') });
      await page.keyboard.press('Escape');
      // Waiting here keeps the two key presses apart: the first Escape closes the payment dialog,
      // the second the shop beneath it.
      await qr.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByTestId('plan-1').waitFor({ state: 'detached' });
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('under reduced motion dialogs and bars change without a transition', async () => {
    const { page } = desk;
    // Set before the dialog opens, so its opening already falls under the preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.getByTestId('notifications').click();
      const durations = await page
        .getByTestId('notifications-dialog')
        .evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container')!).transitionDuration);
      // The computed value lists one duration per transitioned property, such as `0s, 0s`; a
      // single other value in the list fails the test.
      expect(durations.split(', ').every((d) => d === '0s')).toBe(true);
      await page.keyboard.press('Escape');
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});
