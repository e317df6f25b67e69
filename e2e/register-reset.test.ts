/*
 * Drives the registration and password-reset forms in a browser page and checks what the page
 * shows at each turn. A test starts its own run with the registration switches it needs and keeps
 * it in the shared variable, so the hook can close it even when an assertion throws. Mail codes
 * are read from the panel object instead of a mailbox. After a click the tests wait for a text or
 * element, so a later step finds the page in the state it needs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible, fill, inviteCodeOf, kemoraInBrowser, type KemoraInBrowser } from './kemora-browser';

let run: KemoraInBrowser | undefined;
afterEach(async () => {
  // Start-up may have failed and left nothing to close. Clearing the variable keeps a later hook
  // from closing the same run twice.
  await run?.close();
  run = undefined;
});

describe('registration and password reset against the full stack', () => {
  it('registers with an e-mail code and is signed in', async () => {
    run = await kemoraInBrowser({ registration: { isEmailVerify: true } });
    const { page, kemora } = run;
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByRole('heading', { name: '注册' }).waitFor();
    await fill(page, { email: 'new.user@kemora.test' });
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送，请查看邮箱。').waitFor();
    // Asking again at once must bring the one-minute notice. That notice differs from the first,
    // so the wait cannot be met by the earlier text.
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送，请等待一分钟后再试。').waitFor();
    const code = kemora.panel.lastEmailCode('new.user@kemora.test');
    expect(code).toMatch(/^\d+$/);
    // The password has 5 characters against a minimum of 8 while the code is correct, so the
    // password alone is at fault. The second submit fills in just a new password and relies on the
    // e-mail and code still being in the form.
    await fill(page, { password: 'short', 'email-code': code! });
    await page.getByTestId('auth-submit').click();
    await page.getByText('密码至少 8 位').waitFor();
    await fill(page, { password: 'new-user-pass' });
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('sign-out').waitFor();
  });

  it('registers with a required invite code', async () => {
    run = await kemoraInBrowser({ registration: { isEmailVerify: false, isInviteForce: true } });
    const { page, kemora, dataDir } = run;
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByLabel('邀请码（必填）').waitFor();
    // count() does not wait, so the invite label is awaited first. Otherwise zero could mean that
    // the form was not drawn yet.
    expect(await page.getByTestId('email-code').count()).toBe(0);
    await fill(page, { email: 'invited@kemora.test', password: 'invited-pass' });
    // Submitted without an invite first, to see the prompt. The e-mail and password stay in the
    // form for the second try.
    await page.getByTestId('auth-submit').click();
    await page.getByText('请输入邀请码').waitFor();
    await fill(page, { invite: await inviteCodeOf(dataDir, kemora.panel.demoAccount.email) });
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('sign-out').waitFor();
  });

  it('resets the password and signs in with the new one', async () => {
    run = await kemoraInBrowser();
    const { page, kemora } = run;
    const { email, password } = kemora.panel.demoAccount;
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByRole('heading', { name: '重置密码' }).waitFor();
    await fill(page, { email });
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送，请查看邮箱。').waitFor();
    await fill(page, { password: 'brand-new-pass', 'email-code': kemora.panel.lastEmailCode(email)! });
    await page.getByTestId('auth-submit').click();
    await page.getByText('密码已重置，请重新登录。').waitFor();
    await page.getByRole('heading', { name: '登录' }).waitFor();
    // The reset returns to sign-in with the address kept and the password emptied.
    expect(await page.getByTestId('email').inputValue()).toBe(email);
    expect(await page.getByTestId('password').inputValue()).toBe('');
    // The old password has to fail as well: success with the new one alone would not show that the
    // old one stopped working.
    await fill(page, { password });
    await page.getByTestId('auth-submit').click();
    await page.getByText('登录失败，请核对邮箱和密码。').waitFor();
    await fill(page, { password: 'brand-new-pass' });
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('sign-out').waitFor();
  });

  it('a panel that demands a challenge shows its text and no form', async () => {
    run = await kemoraInBrowser({ registration: { isCaptcha: true } });
    const { page } = run;
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByText('此面板要求人机验证。请在面板官方页面完成注册或重置，再回到凯莫登录。').waitFor();
    // Read after the notice is up, so zero means the form is absent rather than late.
    expect(await page.getByTestId('email').count()).toBe(0);
    await expectAccessible(page, 'challenge required');
    await page.getByRole('button', { name: '返回登录' }).click();
    await page.getByTestId('email').waitFor();
  });
});
