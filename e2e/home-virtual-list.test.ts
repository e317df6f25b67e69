/*
 * Checks the phone's node list in a preview page that draws a given view and records the intents
 * sent from it, without an application behind it. Views are built from fixtures and handed to
 * `window.homePreview` in the page; the tests then read back its element count or its `sent` list.
 * The preview, browser and page are shared by all the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectedFixture, fixtureRows } from '../src/ui/home/phone-home.fixtures';
import { launchPhone, startHomePreview, type HomePreview, type HomePreviewApi } from '../test/home-preview';

let preview: HomePreview;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  preview = await startHomePreview();
  ({ browser, page } = await launchPhone());
  await page.goto(preview.url);
  // The page's script sets this global, and each test calls it at once, so the set-up waits until
  // it is there.
  await page.waitForFunction(() => 'homePreview' in window);
});

afterAll(async () => {
  await browser?.close();
  await preview?.close();
});

/**
 * Pasted into expressions that are evaluated as text inside the page, where the test's own
 * variables do not exist.
 */
const api = 'window.homePreview';

/**
 * Draws a list of the given length from a cleared preview and returns the page's element count,
 * optionally after scrolling to the last row.
 */
async function elementsWith(nodes: number, options: { scrolledToEnd?: boolean } = {}): Promise<number> {
  const view = connectedFixture(fixtureRows(nodes));
  await page.evaluate(`${api}.clear()`);
  await page.evaluate((v) => (window as unknown as { homePreview: HomePreviewApi }).homePreview.home(v), view);
  if (options.scrolledToEnd) {
    // The scrolling element is two levels above the list. The browser limits the huge offset to
    // the real end, so it suits any length, and the wait for the last node's name makes sure that
    // the end has been drawn before counting.
    await page.locator('[role=list]').evaluate((list) => list.parentElement!.parentElement!.scrollTo(0, 1e9));
    await page.getByText(`节点 ${nodes}`, { exact: true }).waitFor();
  }
  return page.evaluate(`${api}.elementCount()`) as Promise<number>;
}

it('the node list is virtualised: 5,000 nodes cost at most 1.1 times the elements of 50, at the top and the end', async () => {
  // If 50 nodes take 400 elements, 5,000 may take at most 440. A list that drew every row would go
  // far beyond that.
  expect(await elementsWith(5000)).toBeLessThanOrEqual((await elementsWith(50)) * 1.1);
  const fewAtEnd = await elementsWith(50, { scrolledToEnd: true });
  expect(await elementsWith(5000, { scrolledToEnd: true })).toBeLessThanOrEqual(fewAtEnd * 1.1);
});

it('a tap on an enabled row sends its key; a disabled row sends nothing', async () => {
  const rows = fixtureRows(3).map((row, i) => ({ ...row, enabled: i !== 2 }));
  await page.evaluate(
    (v) => (window as unknown as { homePreview: HomePreviewApi }).homePreview.home(v),
    connectedFixture(rows),
  );
  await page.getByRole('button', { name: /日本 02/ }).click();
  // `force` skips Playwright's wait for an enabled element, which would otherwise run into a
  // time-out on this disabled row.
  await page.getByRole('button', { name: /新加坡 03/ }).click({ force: true });
  const sent = (await page.evaluate(`${api}.sent`)) as HomePreviewApi['sent'];
  expect(sent.filter((s) => s.intent === 'pick')).toEqual([{ intent: 'pick', args: { key: rows[1]!.key } }]);
});

it('a long press on a latency figure shows its exact value and does not pick the node; a tap still does', async () => {
  const rows = fixtureRows(3);
  await page.evaluate(
    (v) => (window as unknown as { homePreview: HomePreviewApi }).homePreview.home(v),
    connectedFixture(rows),
  );
  const picks = async () =>
    ((await page.evaluate(`${api}.sent`)) as HomePreviewApi['sent']).filter((s) => s.intent === 'pick').length;
  // `sent` may still hold the pick of the test above, so picks are compared with this starting
  // count and not with zero.
  const before = await picks();
  const figure = page.getByRole('button', { name: /日本 02/ }).getByText(rows[1]!.latency.text, { exact: true });
  const box = (await figure.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch events allow the finger to stay down between start and end, which `touchscreen.tap`
  // does not. An end event must carry an empty list of points.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [point] });
  await touch('touchStart');
  await page.waitForTimeout(700);
  await touch('touchEnd');
  await expect.poll(() => page.getByText(rows[1]!.latency.hint!, { exact: true }).count()).toBe(1);
  // Leaves time for a late click after the finger is lifted. Without the pause, the count could be
  // read before an unwanted pick arrives.
  await page.waitForTimeout(300);
  expect(await picks()).toBe(before);
  await page.touchscreen.tap(point.x, point.y);
  await expect.poll(picks).toBe(before + 1);
  await cdp.detach();
});
