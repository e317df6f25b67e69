import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { startKemora, type RunningKemora } from '../src/shell';
import { freePort, startStandinHost, type StandinHost } from '../standins';
import { expectAccessible, fill, launchChromium, screenShot } from './kemora-browser';

/** Screenshots of each state, for looking at. */
const shots = path.resolve('test-results', 'home');
const PHONE = { width: 390, height: 844 };

const running: Array<{ close(): Promise<void> }> = [];
// Closes in the reverse of the order of opening: the browser, then the application, then the data
// directory it was writing to. `splice(0)` empties the list as it hands the items over.
afterAll(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
});

/**
 * Each resource goes on `running` as soon as it exists, so a later step that throws still leaves
 * the earlier ones to be closed by `afterAll`.
 */
async function open(
  dataDir: string,
  ports: { fg: number; bg: number },
): Promise<{ kemora: RunningKemora<StandinHost>; page: Page }> {
  const kemora = await startKemora({
    dataDir,
    startHost: startStandinHost,
    foregroundCorePort: ports.fg,
    backgroundCorePort: ports.bg,
  });
  running.push(kemora);
  const browser: Browser = await launchChromium();
  running.push(browser);
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  await page.goto(kemora.launchUrl);
  return { kemora, page };
}

const shot = (page: Page, name: string) => screenShot(page, shots, name, { checked: false, settleMs: 700 });
const selectedRow = (page: Page) => page.locator('[data-testid=node-row][aria-pressed=true]');
const GIB = 2 ** 30;
const gib = (bytes: number) => `${(bytes / GIB).toFixed(2)} GiB`;

it('signs in, connects, tests, picks a node, switches mode, remembers both across a restart, disconnects', async () => {
  await mkdir(shots, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-home-'));
  running.push({ close: () => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
  // Picked once and passed to both launches, so the restarted application gets the same core ports
  // as the first.
  const ports = { fg: await freePort(), bg: await freePort() };

  let { kemora, page } = await open(dataDir, ports);
  await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
  await page.getByTestId('auth-submit').click();

  // The plan card with the demo plan's figures.
  const card = page.getByTestId('plan-card');
  await card.getByText('标准套餐').waitFor();
  // Adds up to 21 GiB and 1,111,111,110 bytes, which `gib` shows as 22.03 GiB, leaving 177.97 GiB
  // of the 200. Both are worked out from whole bytes and rounded only for display.
  const used = 3 * GIB + 123_456_789 + 18 * GIB + 987_654_321;
  await card.getByText(`已用 ${gib(used)} · 剩余 ${gib(200 * GIB - used)}`).waitFor();
  await card.getByText('总流量 200.00 GiB', { exact: false }).waitFor();
  await page.getByText('未连接').waitFor();
  const rows = page.getByTestId('node-row');
  await rows.first().waitFor();
  const names = await rows.allInnerTexts();
  expect(names.length).toBeGreaterThan(1);
  await expectAccessible(page, 'home signed in');
  await shot(page, '1-signed-in');

  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  // The button's label may change a moment after the status text, hence the poll.
  await expect.poll(() => page.getByTestId('connect').innerText()).toContain('断开连接');
  await expectAccessible(page, 'home connected');
  await shot(page, '2-connected');

  await page.getByTestId('measure').click();
  // Every visible row shows a figure or a time-out once the test has run.
  await expect
    .poll(async () => (await rows.allInnerTexts()).filter((text) => text.includes('延迟未测')).length, {
      timeout: 30_000,
    })
    .toBe(0);
  await page.getByTestId('selected-latency').waitFor();
  await expectAccessible(page, 'home measured');
  await shot(page, '3-measured');

  // Pick the second node: the row follows the core's report of the node in use.
  const second = rows.nth(1);
  // Only the first line of a row's text is its name. The lines after it can change, such as the
  // latency, so later comparisons take the first line alone.
  const secondName = (await second.innerText()).split('\n')[0]!;
  await second.click();
  await expect
    .poll(async () => (await selectedRow(page).innerText()).split('\n')[0], { timeout: 15_000 })
    .toBe(secondName);
  // Shows that the tap reached the core as a call and did not merely mark the row on the page.
  expect(kemora.host.calls.some((c) => c.method === 'SelectOutbound')).toBe(true);
  await shot(page, '4-picked');

  // `calls` keeps growing for the life of the host, so the reload caused by the mode change is
  // counted from here.
  const reloadsBefore = kemora.host.calls.filter((c) => c.method === 'HotReload').length;
  await page.getByRole('button', { name: '全局模式' }).click();
  await page.getByText('全局模式 · 所有应用使用所选线路，局域网除外').waitFor();
  await page.getByText('已连接', { exact: true }).waitFor();
  await expect
    .poll(() => kemora.host.calls.filter((c) => c.method === 'HotReload').length, { timeout: 15_000 })
    .toBe(reloadsBefore + 1);
  await expectAccessible(page, 'home in global mode');
  await shot(page, '5-global');

  // Restart the application on the same data: the session, the mode and the node are remembered.
  for (const item of running.splice(1).reverse()) await item.close();
  // Both variables now point to the new pair, but `card` and `rows` still belong to the closed
  // page. From here on, locators have to be made from `page` again.
  ({ kemora, page } = await open(dataDir, ports));
  // No form is filled in this time: the plan card can appear only if the stored session was
  // accepted.
  await page.getByTestId('plan-card').getByText('标准套餐').waitFor();
  await expect
    .poll(() => page.getByRole('button', { name: '全局模式' }).getAttribute('aria-pressed'), { timeout: 15_000 })
    .toBe('true');
  await expect
    .poll(async () => (await selectedRow(page).innerText()).split('\n')[0], { timeout: 15_000 })
    .toBe(secondName);
  await shot(page, '6-restarted');

  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  // The remembered node is sent to the fresh core without any tap.
  await expect
    .poll(async () => (await selectedRow(page).innerText()).split('\n')[0], { timeout: 15_000 })
    .toBe(secondName);
  await page.getByTestId('connect').click();
  await page.getByText('未连接').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('connect').innerText()).toContain('一键连接');
  await expectAccessible(page, 'home disconnected');
  await shot(page, '7-disconnected');
});
