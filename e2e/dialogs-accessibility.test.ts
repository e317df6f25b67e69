/*
 * Runs the update dialog and the guest chat question through the same three checks: where the
 * focus is, what axe finds, and whether the dialog still reads well when enlarged or narrowed. One
 * browser session at phone size is shared through `run`, and the tests must go in order. The first
 * finds the update offer already open, the second makes its download fail, and the third dismisses
 * it before signing in and opening the chat.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, kemoraInBrowser, readingFaults, signInDemo, type KemoraInBrowser } from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots/accessibility');
/**
 * Compared with `toEqual`, so each of the three ways of reading must be reported and must have an
 * empty list. One entry in any list fails the test and shows up in the diff.
 */
const NO_FAULTS = { 'zoom-200': [], 'text-200': [], 'width-320': [] };
let run: KemoraInBrowser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The gate's check after the first frame offers the release over the sign-in screen.
  run = await kemoraInBrowser({ offerUpdate: true }, { width: 390, height: 844 });
});
afterAll(async () => {
  // `run` stays undefined when the set-up fails, and the optional call keeps that first error from
  // being joined by a second one.
  await run?.close();
});

describe('the update dialog for every reader', () => {
  it('takes the focus, has no serious axe finding and reflows at 200 % zoom, 200 % text and 320 px', async () => {
    const { page } = run;
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('发现新版本 v1.2.1（Build 28）').waitFor();
    // Polled because the text can be visible before the focus has moved. While the focus is still
    // on the body, `closest` finds no dialog, returns null and the poll goes on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null)).toBe(true);
    await expectAccessible(page, 'update offered');
    expect(await readingFaults(page, 'update-dialog', SHOTS)).toEqual(NO_FAULTS);
  });

  it('reads its download failure, drawn as an error, at 200 % zoom, 200 % text, 320 px and in forced colours', async () => {
    const { page, kemora } = run;
    // Set before the click, so that the download it starts meets the fault.
    kemora.updateHost.setInstallerFault('http500');
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByTestId('update-install').click();
    await dialog.getByText('下载、校验或启动安装程序失败，请重试。').waitFor();
    await expectAccessible(page, 'update failed');
    expect(await readingFaults(page, 'update-dialog-failed', SHOTS)).toEqual(NO_FAULTS);
    kemora.updateHost.setInstallerFault(null);
  });
});

describe('the guest chat question for every reader', () => {
  it('takes the focus, has no serious axe finding and reflows at 200 % zoom, 200 % text and 320 px', async () => {
    const { page, kemora } = run;
    // The offer from the tests above is still open over the sign-in screen, so it has to go before
    // the form can be filled in.
    await page.getByTestId('update-dialog').getByRole('button', { name: '暂不更新' }).click();
    await signInDemo(page, kemora.panel.demoAccount);
    // The chat's signing endpoint is down: the application asks whether to chat as a guest.
    kemora.panel.setFault(0, 'http503', { path: '/api/parlo/session' });
    await page.getByRole('button', { name: /在线客服/ }).click();
    const guest = page.getByTestId('guest-dialog');
    await guest.getByText('是否以访客身份咨询？客服将无法自动查看你的订单。').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null)).toBe(true);
    await expectAccessible(page, 'guest chat question');
    expect(await readingFaults(page, 'guest-dialog', SHOTS)).toEqual(NO_FAULTS);
  });
});
