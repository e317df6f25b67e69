/*
 * Checks how the authentication screens are laid out on desktop and phone, and how they look while
 * the panel is slow or failing. The desktop tests share one page and one simulated panel, so they
 * return to the sign-in mode first and lift the faults they set. The phone test opens its own
 * browser context against the same running application. Screenshots are saved along the way for
 * people to look at, while the assertions rest on measured boxes and element states.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  eachAuthMode,
  expectAccessible,
  fill,
  kemoraInBrowser,
  screenShot,
  toLogin,
  type KemoraInBrowser,
} from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots');
let run: KemoraInBrowser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The width of 1280 is what puts the expected centre line at 640 in the layout test.
  run = await kemoraInBrowser({ registration: { isEmailVerify: true } }, { width: 1280, height: 820 });
});
afterAll(async () => {
  await run?.close();
});

const shot = (page: Page, name: string) => screenShot(page, SHOTS, name, { checked: false, settleMs: 400 });

/**
 * Measures the whole text field, not the inner element that carries the test id, by climbing to
 * the MUI root around it. A field that is not visible has no box and raises an error naming the
 * test id.
 */
async function box(page: Page, testId: string) {
  const b = await page
    .getByTestId(testId)
    .locator('xpath=ancestor::div[contains(@class,"MuiTextField-root")]')
    .boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
}

describe('the sign-in screen as drawn', () => {
  it('centres a form column of at most 580 px under the 64 px logo, in every mode', async () => {
    const { page } = run;
    await eachAuthMode(page, async (heading) => {
      const email = await box(page, 'email');
      // The 24 px on each side are the column's padding, so the field itself may be at most 580 -
      // 48 = 532 px wide.
      expect(email.width + 2 * 24).toBeLessThanOrEqual(580);
      // A field 532 px wide starting at x = 374 has its centre at 374 + 266 = 640, the middle of
      // the window. Less than 2 px of deviation is allowed for rounding.
      expect(Math.abs(email.x + email.width / 2 - 640)).toBeLessThan(2);
      const logo = await page.getByRole('img', { name: '凯莫' }).boundingBox();
      expect(logo?.height).toBe(64);
      await expectAccessible(page, `desktop ${heading}`);
      await shot(page, `desktop-${heading}`);
    });
  });

  it('phone layout of each mode, with errors and the code field beside its button', async () => {
    // Pixel density is fixed when a context is created, so the phone layout needs a context of its
    // own. It shares no cookies or storage with the desktop page.
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(run.kemora.launchUrl);
    await page.getByTestId('auth-submit').waitFor();
    await toLogin(page);
    // Sending the empty form is what brings up the error texts for the screenshot.
    await page.getByTestId('auth-submit').click();
    await page.getByText('请输入有效邮箱').waitFor();
    await expectAccessible(page, 'phone sign-in with errors');
    await shot(page, 'phone-login-errors');
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByTestId('email-code').waitFor();
    await shot(page, 'phone-register');
    // The reset mode is opened from the sign-in screen, so the test goes back there first.
    await page.getByRole('button', { name: '返回登录' }).click();
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByTestId('email-code').waitFor();
    await shot(page, 'phone-reset');
    const code = await page.getByTestId('email-code').boundingBox();
    const send = await page.getByRole('button', { name: '发送验证码' }).boundingBox();
    // The button must start to the right of the code field's right edge, which proves that the two
    // sit side by side without overlapping.
    expect(send!.x).toBeGreaterThan(code!.x + code!.width);
    // The right edge may reach 390 - 24 + 1 = 367 px: the screen width less the side padding, plus
    // one pixel for rounding.
    expect(send!.x + send!.width).toBeLessThanOrEqual(390 - 24 + 1);
    await context.close();
  });

  it('shows the thin progress bar and disables the form while the panel is slow', async () => {
    const { page, kemora } = run;
    await toLogin(page);
    // The fault is set before the form is sent, so the request stays open and the busy state can
    // be examined without a race.
    kemora.panel.setFault(0, 'hang');
    await fill(page, { email: kemora.panel.demoAccount.email, password: 'x' });
    await page.getByTestId('auth-submit').click();
    await page.getByRole('progressbar').waitFor();
    expect(await page.getByTestId('auth-submit').isDisabled()).toBe(true);
    expect(await page.getByTestId('email').isDisabled()).toBe(true);
    await expectAccessible(page, 'busy sign-in');
    await shot(page, 'desktop-busy');
    // The next test uses the same panel, so the hang is lifted here.
    kemora.panel.setFault(0, null);
  });
});

describe('the sign-in screen without the panel', () => {
  it('a failed requirements read shows the error and "重试读取验证要求" instead of the form, and the retry loads it', async () => {
    const { page, kemora } = run;
    await toLogin(page);
    // Set after the sign-in screen is back and before registration is opened, so the failure hits
    // the read of the registration requirements.
    kemora.panel.setFault(0, 'http503');
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByRole('button', { name: '重试读取验证要求' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('连不上面板，请检查网络或测试站地址。');
    // The form must be gone altogether and not merely disabled, as long as the requirements are
    // unknown.
    expect(await page.getByTestId('email').count()).toBe(0);
    await expectAccessible(page, 'failed requirements read');
    await shot(page, 'desktop-settings-failed');
    // The panel has to answer again before the retry is pressed, or the second read would fail
    // like the first.
    kemora.panel.setFault(0, null);
    await page.getByRole('button', { name: '重试读取验证要求' }).click();
    await page.getByTestId('email-code').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
