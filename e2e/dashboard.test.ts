/*
 * Walks through the signed-in application in a browser: connecting, choosing and measuring nodes,
 * opening the sections and dialogs, and running the network diagnosis. Each test starts its own
 * instance and signs in with the demo account, so no connection or mode carries over from one to
 * the next. The desktop tests cover two window sizes and the last one covers the phone layout. All
 * three finish a diagnosis and read the copied report back from the clipboard.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { kemoraInBrowser, screenShot, signInDemo, type KemoraInBrowser } from './kemora-browser';

/** Screenshots of every section and dialog, for looking at. */
const shots = path.resolve('test-results', 'dashboard');

/**
 * Instances started so far. Taking them out with splice(0) empties the list as the clean-up
 * begins, so none is closed twice.
 */
const running: KemoraInBrowser[] = [];
afterAll(async () => {
  for (const item of running.splice(0)) await item.close();
});

const shot = (page: Page, name: string) => screenShot(page, shots, name);

async function signedIn(viewport: { width: number; height: number }, desktop = true): Promise<KemoraInBrowser> {
  await mkdir(shots, { recursive: true });
  const run = await kemoraInBrowser({ desktop }, viewport);
  // Registered before signing in, so the instance is still closed if the sign-in fails.
  running.push(run);
  // Reading the clipboard from page code needs this permission; it is granted to the application's
  // own origin alone.
  await run.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.kemora.origin });
  const account = run.kemora.panel.demoAccount;
  await signInDemo(run.page, account);
  return run;
}

/** Runs the diagnosis to its verdict, copies the report and reads it back from the clipboard. */
async function diagnoseAndCopy(page: Page, verdict: string): Promise<string[]> {
  await page.getByTestId('diagnosis-start').click();
  await page.getByTestId('diagnosis-verdict').getByText(verdict).waitFor({ timeout: 60_000 });
  await page.getByTestId('diagnosis-copy').click();
  // The confirmation has to appear before the clipboard is read, or the read could come before the
  // copy is done.
  await page.getByText('已复制脱敏诊断报告').waitFor();
  return (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
}

/**
 * Locators are looked up again at each use, so these helpers stay valid while the page redraws.
 */
const status = (page: Page) => page.getByTestId('connection-status');
const tiles = (page: Page) => page.getByTestId('node-tile');

describe('the desktop dashboard in Chromium', () => {
  it('at 1280×800: connect, tick, pick, test, switch mode, every section and dialog, diagnose and copy', async () => {
    const { page, kemora } = await signedIn({ width: 1280, height: 800 });
    await expect.poll(() => page.locator('h1').innerText()).toBe(`您好，${kemora.panel.demoAccount.email}`);
    await tiles(page).first().waitFor();
    expect(await status(page).innerText()).toBe('未连接 (Disconnected)');
    await shot(page, '1280-1-home');

    await page.getByTestId('power-button').click();
    await status(page).getByText('已连接 (Connected)').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('power-button').getAttribute('data-pulse')).toBe('on');
    // The first reading is the reference: the text has to change within five seconds, which shows
    // that the timer runs. The pattern below then requires a time under ten seconds, so it must
    // have started from zero.
    const first = await page.getByTestId('duration').innerText();
    await expect.poll(() => page.getByTestId('duration').innerText(), { timeout: 5000 }).not.toBe(first);
    expect(await page.getByTestId('duration').innerText()).toMatch(/^连接时长 00:00:0\d$/);
    await shot(page, '1280-2-connected');

    await tiles(page).nth(1).click();
    await expect.poll(() => tiles(page).nth(1).getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('probe').click();
    // The measurement is over when no tile shows the "not measured" text any more. Counting those
    // left avoids relying on the order in which the nodes finish.
    await expect
      .poll(async () => (await tiles(page).allInnerTexts()).filter((text) => text.includes('延迟未测')).length, {
        timeout: 30_000,
      })
      .toBe(0);
    // A timeout is accepted as well as a latency, since either one is a finished measurement.
    await expect.poll(() => page.getByTestId('connection-detail').innerText()).toMatch(/ \| (延迟 \d+ ms|测速超时)$/);
    await shot(page, '1280-3-measured');

    await page.getByTestId('mode-global').click();
    await expect.poll(() => page.getByTestId('connection-detail').innerText()).toMatch(/^已启用全局代理模式/);

    await page.getByTestId('notifications').click();
    await page.getByTestId('notifications-dialog').getByText('暂无新通知').waitFor();
    await shot(page, '1280-4-notifications');
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByTestId('nav-person').click();
    await expect.poll(() => page.locator('h1').innerText()).toBe('个人中心');
    await page.getByTestId('sign-out').waitFor();
    await shot(page, '1280-5-personal');

    await page.getByTestId('nav-settings').click();
    await page.getByText('当前版本号  v1.2.0（Build 27）').waitFor();
    await shot(page, '1280-6-settings');
    await page.getByTestId('payment-diagnosis').click();
    await page.getByTestId('payment-diagnosis-dialog').getByText('暂无支付请求错误。').waitFor();
    await shot(page, '1280-7-payment-diagnosis');
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByTestId('nav-radar').click();
    await page.getByText('点击开始，检查网络与代理状态').waitFor();
    // There is no report before the first run, so copying must not be possible yet.
    expect(await page.getByTestId('diagnosis-copy').isDisabled()).toBe(true);
    const lines = await diagnoseAndCopy(page, '网络正常');
    await shot(page, '1280-8-diagnosis');
    // Eleven lines make up the report: title, system, mode and node, then the five checks, the
    // conclusion and one more. Check n therefore stands at index n + 3: check 1 at lines[4] and
    // check 5 at lines[8].
    expect(lines).toHaveLength(11);
    // The mode line must show the global mode chosen earlier in this test, so the report reflects
    // the current state and not the default.
    expect(lines.slice(0, 3)).toEqual([
      '凯莫网络诊断  v1.2.0-r27',
      expect.stringMatching(/^系统：\S/),
      '模式：全局模式',
    ]);
    expect(lines[4]).toMatch(/^1\. 本地基础网络 · 正常 · \d+ ms · 国内网站可直连$/);
    expect(lines[8]).toMatch(/^5\. 代理节点出口 · 正常 · \d+ ms · 已通过凯莫代理访问海外网络$/);
    expect(lines[9]).toBe('初步结论：网络正常');
    // The report is meant to be shared, so the account's email address must not appear anywhere in
    // it.
    expect(lines.join('\n')).not.toContain(kemora.panel.demoAccount.email);
  });

  it('at 1920×1080: keyboard navigation, connect from the power button, diagnose and copy', async () => {
    const { page } = await signedIn({ width: 1920, height: 1080 });
    await tiles(page).first().waitFor();
    await shot(page, '1920-1-home');
    // Focus and Enter are used in place of clicks here and for the navigation below, to prove that
    // both work from the keyboard.
    await page.getByTestId('power-button').focus();
    await page.keyboard.press('Enter');
    await status(page).getByText('已连接 (Connected)').waitFor({ timeout: 60_000 });
    await shot(page, '1920-2-connected');
    // The glow pulses only while the platform does not ask for less motion.
    await expect.poll(() => page.getByTestId('power-button').getAttribute('data-pulse')).toBe('on');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => page.getByTestId('power-button').getAttribute('data-pulse')).toBe('off');
    // The pulse has to return to its normal setting before the remaining steps and the last
    // screenshot.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.getByTestId('nav-radar').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('h1').innerText()).toBe('网络诊断');
    const lines = await diagnoseAndCopy(page, '网络正常');
    expect(lines).toHaveLength(11);
    // This test never switches the mode, so the report names the one a fresh instance starts with.
    expect(lines[2]).toBe('模式：智能分流');
    expect(lines[3]).toBe('节点：🇭🇰 香港 01');
    await shot(page, '1920-3-diagnosis');
  });
});

describe('the phone layout’s diagnosis page', () => {
  it('runs the same checks from the app bar and copies the same report', async () => {
    // The second argument turns the desktop setting off, so the narrow window gets the phone
    // layout.
    const { page } = await signedIn({ width: 390, height: 844 }, false);
    await shot(page, 'phone-home');
    await page.getByTestId('diagnose').click();
    // Nothing was connected in this test, so the verdict can vouch for the local network only and
    // says that the proxy exit is not yet verified.
    const lines = await diagnoseAndCopy(page, '本机网络正常，代理出口尚未验证');
    expect(lines).toHaveLength(11);
    // Index 6 is check 3. It passes without a connection because the system proxy is off, which is
    // the right state while disconnected.
    expect(lines[6]).toMatch(/^3\. 本机代理与环境 · 正常 · \d+ ms · 凯莫未连接，系统手动代理已关闭$/);
    await shot(page, 'phone-diagnosis');
    await page.getByRole('button', { name: '返回' }).click();
    // The connect button coming back shows that the return button led to the home page.
    await page.getByTestId('connect').waitFor();
  });
});
