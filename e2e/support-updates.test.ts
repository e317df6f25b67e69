/*
 * Exercises the support chat and the in-app update in a browser page against a running demo.
 * open() builds the whole set-up for a test and registers each part for closing, while the tests
 * steer the panel and look at the host's recorded calls to see what the page asked for. The chat
 * test moves from a signed chat through unread messages to a guest chat. The update test goes from
 * the offer through the download to the hand-over, and then asks for the update again by hand.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { startKemora, type RunningKemora } from '../src/shell';
import { trustedSpkiSwitch } from '../src/shell/chromium-window';
import { freePort, startStandinHost, type StandinHost } from '../standins';
import { expectAccessible, launchChromium, screenShot, signInDemo } from './kemora-browser';

/** Screenshots of each state, for looking at. */
const shots = path.resolve('test-results', 'support-updates');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const running: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  // Closes in reverse order of creation: browser, then demo, then data directory, so the files go
  // after the programs that use them. splice(0) empties the list as it is read.
  for (const item of running.splice(0).reverse()) await item.close();
});

/** The demo on ephemeral ports and a phone-sized Chromium window that trusts the demo's chat site only. */
async function open(
  options: { offerUpdate?: boolean } = {},
): Promise<{ kemora: RunningKemora<StandinHost>; page: Page }> {
  await mkdir(shots, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-support-'));
  // Registered before the demo starts, so the directory is removed even if the start fails.
  running.push({ close: () => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
  const kemora = await startKemora({
    dataDir,
    startHost: startStandinHost,
    foregroundCorePort: await freePort(),
    backgroundCorePort: await freePort(),
    ...options,
  });
  running.push(kemora);
  // The switch needs the key hash of the chat site, which comes from the running demo, so the
  // browser has to start after it.
  const browser = await launchChromium(trustedSpkiSwitch([kemora.panel.chatSpkiSha256]));
  running.push(browser);
  // With a scale factor of 2 the 390×844 view is rendered at 780×1688 device pixels, which makes
  // the pictures sharper.
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(kemora.launchUrl);
  return { kemora, page };
}

async function signIn(kemora: RunningKemora<StandinHost>, page: Page): Promise<void> {
  await signInDemo(page, kemora.panel.demoAccount);
}

/**
 * Taking a picture does not check accessibility here; the tests call expectAccessible themselves
 * at the states that matter.
 */
const shot = (page: Page, name: string) => screenShot(page, shots, name, { checked: false });

/**
 * Counts the recorded calls of one support method: 'prepare' matches
 * com.kemora.app/support#prepare.
 */
const supportCalls = (kemora: RunningKemora<StandinHost>, method: string) =>
  kemora.host.calls.filter((call) => call.method === `com.kemora.app/support#${method}`).length;

it('opens the support chat signed and on the chosen line, counts unread messages, and falls back to a guest chat', async () => {
  const { kemora, page } = await open();
  await signIn(kemora, page);
  await page.getByTestId('node-row').filter({ hasText: '新加坡' }).click();
  // Waits until the choice is in effect, because the chat reports the chosen line when it opens.
  await expect.poll(() => page.locator('[data-testid=node-row][aria-pressed=true]').innerText()).toContain('新加坡');

  await page.getByRole('button', { name: '在线客服' }).click();
  const view = page.getByTestId('support-view');
  await view.waitFor();
  // The chat sits two frames deep. Frame locators are resolved again on each use, so this one also
  // works for the guest chat opened later.
  const chat = view.frameLocator('iframe').frameLocator('#chat');
  await chat.getByText(`已验证用户 ${kemora.panel.demoAccount.email}`).waitFor();
  await chat.getByText('线路 sg（已选择）').waitFor();
  await shot(page, '1-chat-signed');
  await expectAccessible(page, 'support chat');

  // A message that arrives while the chat is closed shows on the badge; opening it again clears the badge and
  // shows the prepared chat without preparing it again.
  await view.getByRole('button', { name: '关闭客服' }).click();
  // A message counts as unread while the chat is closed, so the first one is sent after the view
  // has gone.
  await view.waitFor({ state: 'hidden' });
  kemora.panel.sayInChat('您的工单已处理，请查看。');
  // Matched by pattern, since the number on the badge can become part of the button's accessible
  // name.
  const support = page.getByRole('button', { name: /在线客服/ });
  await support.locator('.MuiBadge-badge').getByText('1').waitFor();
  kemora.panel.sayInChat('还有其他问题吗？');
  await support.locator('.MuiBadge-badge').getByText('2').waitFor();
  await shot(page, '2-unread-badge');
  await support.click();
  await chat.getByText('还有其他问题吗？').waitFor();
  expect(supportCalls(kemora, 'prepare')).toBe(1);
  await expect.poll(() => support.locator('.MuiBadge-badge').isVisible()).toBe(false);
  await page.keyboard.press('Escape');
  await view.waitFor({ state: 'hidden' });

  // Another line with the signing endpoint down: the guest question, then a guest chat.
  kemora.panel.setFault(0, 'http503', { path: '/api/parlo/session' });
  // The chat prepared for the earlier line no longer fits, so opening it again needs a new
  // session, and that request now gets a 503.
  await page.getByTestId('node-row').filter({ hasText: '美国测试节点' }).click();
  await support.click();
  const guest = page.getByTestId('guest-dialog');
  await guest.getByText('是否以访客身份咨询？客服将无法自动查看你的订单。').waitFor();
  await shot(page, '3-guest-question');
  await guest.getByTestId('guest-chat').click();
  // The exact match keeps longer texts that contain the same word from passing as the guest label.
  await chat.getByText('访客', { exact: true }).waitFor();
  await chat.getByText('线路 us（已选择）').waitFor();
  // The signed chat has to be disposed of, not just covered by the guest one.
  expect(supportCalls(kemora, 'dispose')).toBeGreaterThan(0);
  await shot(page, '4-chat-guest');

  // The chat answers a message the user sends.
  await chat.getByLabel('输入消息').fill('无法连接');
  await chat.getByRole('button', { name: '发送' }).click();
  await chat.getByText('已收到您的消息，客服稍后回复。').waitFor();
  await page.setViewportSize(DESKTOP);
  await shot(page, '5-chat-desktop');
}, 120_000);

it('finds the signed release, downloads it with a moving progress bar and hands it to the host', async () => {
  const { kemora, page } = await open({ offerUpdate: true });
  // The session gate's check after the first frame offers the release at once.
  const dialog = page.getByTestId('update-dialog');
  // The offer comes before anyone has signed in; signIn follows further down, once the dialog is
  // closed.
  await dialog.getByText('发现新版本 v1.2.1（Build 28）').waitFor();
  await shot(page, '6-update-offered');
  await expectAccessible(page, 'update offered');
  await dialog.getByTestId('update-install').click();
  const line = dialog.getByTestId('update-progress').getByText(/^已下载 \d+%$/);
  await line.waitFor();
  const first = await line.innerText();
  // The locator reads the line afresh on each poll. If it first said 12%, the poll passes as soon
  // as it says anything else, which shows that the bar moves.
  await expect.poll(() => line.innerText()).not.toBe(first);
  await shot(page, '7-update-downloading');
  await expectAccessible(page, 'update downloading');
  await dialog.getByText('请在系统安装窗口确认，安装完成后打开凯莫。').waitFor({ timeout: 30_000 });
  const install = kemora.host.calls.filter((call) => call.method === 'com.norvane.app/platform#install_apk');
  // Exactly one hand-over to the host. The dialog then offers to continue the installation instead
  // of starting over.
  expect(install).toHaveLength(1);
  await expect.poll(() => dialog.getByTestId('update-install').innerText()).toBe('继续安装');
  await shot(page, '8-update-handed-over');

  // Closed, then asked for again by hand from the home screen.
  await dialog.getByRole('button', { name: '暂不更新' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await signIn(kemora, page);
  await page.getByRole('button', { name: '检查更新' }).click();
  await dialog.waitFor();
  await page.setViewportSize(DESKTOP);
  await shot(page, '9-update-desktop');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
}, 120_000);
