/*
 * Drives the sign-in, registration and reset screens in a real browser and checks what keyboard,
 * zoom and forced-colours users depend on. One browser page at phone size is opened before the
 * tests and shared by them all. Each test therefore brings the page to the mode it needs first,
 * and the one that changes the panel or the emulated media puts both back.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eachAuthMode,
  expectAccessible,
  fill,
  kemoraInBrowser,
  readingFaults,
  toLogin,
  type KemoraInBrowser,
} from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots/accessibility');
let run: KemoraInBrowser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Registration is set to require email verification, which the focus test relies on when it
  // waits for the code field.
  run = await kemoraInBrowser({ registration: { isEmailVerify: true } }, { width: 390, height: 844 });
  await run.page.getByRole('heading', { name: '登录' }).waitFor();
});
afterAll(async () => {
  // The optional call matters when the setup failed before the browser was ready: run is then
  // still unset.
  await run?.close();
});

/** What holds the focus: its tag, its text or identifier, and whether it is `<body>`. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    // An element without an id reports an empty string; it is turned into undefined so that it
    // does not look like an identifier.
    return { tag: el?.tagName.toLowerCase(), id: el?.id || undefined, text: el?.textContent?.trim() };
  });
}

describe('sign-in, registration and reset for every reader', () => {
  it('each mode has no serious axe finding and reflows at 200 % zoom, 200 % text and 320 px', async () => {
    const { page } = run;
    await eachAuthMode(page, async (heading) => {
      await expectAccessible(page, heading);
      // Each layout must report an empty list. Comparing the whole object makes a failure show
      // which layout broke and how.
      expect(await readingFaults(page, `auth-${heading}`, SHOTS)).toEqual({
        'zoom-200': [],
        'text-200': [],
        'width-320': [],
      });
    });
  });

  it('Tab reaches every control, and each shows where the focus is', async () => {
    const { page } = run;
    await toLogin(page);
    // Starting from the heading fixes where the Tab order begins, so the first press should land
    // on the email field.
    await page.getByRole('heading', { name: '登录' }).focus();
    const seen: Array<{ name: string; indicated: boolean }> = [];
    // Twelve presses are a ceiling above the six controls expected. The loop normally ends
    // earlier, when the focus reaches the body or a name comes round again.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const step = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        if (el === document.body) return undefined;
        const style = getComputedStyle(el);
        // A text field shows focus on its surrounding MUI box, so the class there is checked and
        // not the input's own outline. Everything else needs a visible outline of at least 2 px.
        const indicated =
          el.tagName === 'INPUT'
            ? el.closest('.MuiInputBase-root')?.classList.contains('Mui-focused') === true
            : style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        // The name is the id if there is one, then the aria-label, then the visible text. That is
        // why the fields appear as "email" and "password" in the expected list and the buttons by
        // their labels.
        return { name: el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, indicated };
      });
      // Past the last control the focus leaves the page.
      if (!step || seen.some((s) => s.name === step.name)) break;
      seen.push(step);
      if (step.name === '登录') await page.screenshot({ path: path.join(SHOTS, 'auth-keyboard-focus.png') });
    }
    // The order counts as well as the content: a control that is missing, extra, out of turn or
    // without an indicator fails the comparison.
    expect(seen).toEqual(
      ['email', 'password', '显示密码', '登录', '创建账号', '忘记密码'].map((name) => ({ name, indicated: true })),
    );
  });

  it('the focus follows the screen: the new heading, the first refused field, the error, the button that sent', async () => {
    const { page, kemora } = run;
    await toLogin(page);
    // The button is focused and pressed with Enter, not clicked, so the test follows the path of a
    // keyboard user.
    await page.getByRole('button', { name: '创建账号' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('email-code').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'h2', text: '注册' });

    // The form is still empty here, so sending it must be refused at the email field and move the
    // focus there.
    await page.getByTestId('auth-submit').focus();
    await page.keyboard.press('Enter');
    await page.getByText('请输入有效邮箱').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'input', id: 'email' });

    await fill(page, { email: 'reader@kemora.test' });
    await page.getByRole('button', { name: '发送验证码' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('验证码已发送，请查看邮箱。').waitFor();
    // Polled, because the focus may return to the button slightly after the message appears.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', text: '发送验证码' });

    await page.getByRole('button', { name: '返回登录' }).click();
    await fill(page, { email: kemora.panel.demoAccount.email, password: 'wrong-password' });
    await page.getByTestId('auth-submit').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    // The alert has to hold the focus itself, so its text is compared with that of the focused
    // element.
    expect(await focused(page)).toMatchObject({ text: '登录失败，请核对邮箱和密码。' });
  });

  it('in forced colours a disabled control still reads as disabled', async () => {
    const { page, kemora } = run;
    await toLogin(page);
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      const colour = (testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);
      // The enabled colour is read before the form is sent, as the reference for the busy state
      // below.
      const enabled = await colour('auth-submit');
      // With the panel hanging, the sign-in request stays open and the button stays disabled long
      // enough to be measured.
      kemora.panel.setFault(0, 'hang');
      await fill(page, { email: kemora.panel.demoAccount.email, password: 'x' });
      await page.getByTestId('auth-submit').click();
      await page.getByRole('progressbar').waitFor();
      expect(await colour('auth-submit')).not.toBe(enabled);
      await page.screenshot({ path: path.join(SHOTS, 'auth-busy-forced-colours.png') });
    } finally {
      // Runs even when an assertion fails, because the panel and the page are shared with the
      // other tests.
      kemora.panel.setFault(0, null);
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });
});
