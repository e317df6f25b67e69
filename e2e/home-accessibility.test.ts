/*
 * Takes one signed-in phone session through the home screen's states and checks each for people
 * who use a keyboard, enlarged text or forced colours. The page and the application behind it are
 * shared through `run`, so the tests build on each other. The first leaves the app connected, the
 * keyboard test disconnects and reconnects it, and the forced-colours test relies on the slowed
 * core start set there. Each test leaves the home screen connected for the next.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, kemoraInBrowser, readingFaults, signInDemo, type KemoraInBrowser } from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots/accessibility');
/**
 * The full expected result of `readingFaults`: all three ways of reading present, each without a
 * fault.
 */
const NO_FAULTS = { 'zoom-200': [], 'text-200': [], 'width-320': [] };
let run: KemoraInBrowser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  run = await kemoraInBrowser({}, { width: 390, height: 844 });
  const { page, kemora } = run;
  await signInDemo(page, kemora.panel.demoAccount);
  // The node list arrives after sign-in. Waiting for a row keeps the first test from examining a
  // half-filled screen.
  await page.getByTestId('node-row').first().waitFor();
});
afterAll(async () => {
  await run?.close();
});

const connect = (page: Page) => page.getByTestId('connect');

/**
 * Names the focused element by its test id, or by its trimmed text if it has none: the connect
 * button gives `connect`, the home title gives `凯莫`. A lost focus falls back to the body and is
 * reported as `<body>`, which keeps it from being mistaken for an element whose text is the whole
 * page.
 */
async function focusedName(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el === document.body ? '<body>' : (el?.getAttribute('data-testid') ?? el?.textContent?.trim());
  });
}

describe('the phone home screen for every reader', () => {
  it('signed in and connected: no serious axe finding, and it reflows at 200 % zoom, 200 % text and 320 px', async () => {
    const { page } = run;
    // Nothing has been clicked since the sign-in, so this is where the app itself put the focus
    // when the home screen replaced the form.
    expect(await focusedName(page)).toBe('凯莫');
    await expectAccessible(page, 'home, not connected');
    expect(await readingFaults(page, 'home-idle', SHOTS)).toEqual(NO_FAULTS);

    await connect(page).click();
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    // The latency test is run first so that the connected screen is examined with its figures in
    // place.
    await page.getByTestId('measure').click();
    await page.getByTestId('selected-latency').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'home, connected');
    expect(await readingFaults(page, 'home-connected', SHOTS)).toEqual(NO_FAULTS);
  });

  it('a node row shows the keyboard focus, and Enter picks it', async () => {
    const { page } = run;
    const second = page.getByTestId('node-row').nth(1);
    await second.focus();
    // Focus from the keyboard, so that the browser draws the focus ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Confirms that the two key presses came back to the same row. If they had ended elsewhere,
    // the outline read below would be that of an unfocused row.
    expect(await second.evaluate((el) => el === document.activeElement)).toBe(true);
    // Computed lengths are strings such as `2px`, and `parseFloat` makes them numbers. A ring 2 px
    // wide then passes with an offset of -2 or lower, while an offset of 0 fails.
    const ring = await second.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        offset: parseFloat(style.outlineOffset),
      };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // Drawn inside the row: the row's paint containment would cut a ring outside it.
    expect(ring.offset).toBeLessThanOrEqual(-ring.width);
    await page.screenshot({ path: path.join(SHOTS, 'home-row-focus.png') });
    await page.keyboard.press('Enter');
    await expect.poll(() => second.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
  });

  it('connect and disconnect from the keyboard: a spinner while it works, and the focus stays on the button', async () => {
    const { page, kemora } = run;
    // Holds each core start back by 1.5 s, so that the starting state lasts long enough to be
    // observed. The delay is not taken back here, and the forced-colours test uses it too.
    for (const role of ['foreground', 'background'] as const)
      await kemora.host.controls.scriptCore(role, { startDelayMs: 1500 });
    // The app is still connected from the first test, so this first Enter disconnects and the next
    // one connects.
    await connect(page).focus();
    await page.keyboard.press('Enter');
    await page.getByText('未连接').waitFor({ timeout: 30_000 });
    // A button that was removed or disabled during the change would lose the focus, and
    // `focusedName` would then not give `connect`. The second Enter also depends on this, as it
    // goes to whatever has the focus.
    await expect.poll(() => focusedName(page), { timeout: 10_000 }).toBe('connect');

    await page.keyboard.press('Enter');
    await page.getByText('正在启动内核…').waitFor();
    expect(await connect(page).locator('[role=progressbar]').count()).toBe(1);
    expect(await connect(page).getAttribute('aria-busy')).toBe('true');
    await page.screenshot({ path: path.join(SHOTS, 'home-connecting.png') });
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    await expect.poll(() => focusedName(page), { timeout: 10_000 }).toBe('connect');
    expect(await connect(page).locator('[role=progressbar]').count()).toBe(0);
  });

  it('in forced colours the selected mode, the selected node, the traffic bar and disabled controls stay visible', async () => {
    const { page } = run;
    // The emulation belongs to the shared page, not to this test. The `finally` below resets it
    // even after a failed expectation, so the diagnosis test gets ordinary colours.
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      // `evaluate` on a locator fails when more than one element matches. Each selector must
      // therefore find exactly one, which is why the unselected rows are narrowed with `nth=0`.
      const look = (selector: string) =>
        page.locator(selector).evaluate((el) => {
          const style = getComputedStyle(el);
          return { background: style.backgroundColor, border: style.borderTopColor, colour: style.color };
        });
      const selectedMode = await look(
        'button[aria-pressed=true]:has-text("智能分流"), button[aria-pressed=true]:has-text("全局模式")',
      );
      const otherMode = await look(
        'button[aria-pressed=false]:has-text("智能分流"), button[aria-pressed=false]:has-text("全局模式")',
      );
      // Forced colours replace the page's own colours with the system's, so no fixed value is
      // expected here. It is enough that the two states differ: by background for the modes, by
      // border for the rows.
      expect(selectedMode.background).not.toBe(otherMode.background);

      const selectedRow = await look('[data-testid=node-row][aria-pressed=true]');
      const otherRow = await look('[data-testid=node-row][aria-pressed=false] >> nth=0');
      expect(selectedRow.border).not.toBe(otherRow.border);

      const bar = await look('[data-testid=plan-card] .MuiLinearProgress-bar');
      const track = await look('[data-testid=plan-card] .MuiLinearProgress-root');
      expect(bar.background).not.toBe(track.background);

      await page.screenshot({ path: path.join(SHOTS, 'home-connected-forced-colours-detail.png') });

      // While the (slowed) core starts, sign-out is disabled and the shop button is not.
      await connect(page).click();
      await page.getByText('未连接').waitFor({ timeout: 30_000 });
      await connect(page).click();
      await page.getByText('正在启动内核…').waitFor();
      expect(await page.getByTestId('sign-out').isDisabled()).toBe(true);
      expect((await look('[data-testid=sign-out]')).colour).not.toBe(
        (await look('button:has-text("购买套餐 / 我的订单")')).colour,
      );
      await page.screenshot({ path: path.join(SHOTS, 'home-connecting-forced-colours.png') });
      // Lets the slowed start finish, so that the next test begins on a connected home screen and
      // not in the middle of a change.
      await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });

  it('the diagnosis page: its title takes the focus, no serious axe finding, and it reflows', async () => {
    const { page } = run;
    await page.getByTestId('diagnose').click();
    await page.getByTestId('diagnosis-start').waitFor();
    expect(await focusedName(page)).toBe('网络诊断');
    await expectAccessible(page, 'diagnosis page');
    expect(await readingFaults(page, 'diagnosis-page', SHOTS)).toEqual(NO_FAULTS);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('plan-card').waitFor();
  });
});
