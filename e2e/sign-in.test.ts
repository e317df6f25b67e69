/*
 * Checks signing in and out through the page: the normal path, the Enter key, a wrong password, a
 * rate limit and a restart with a stored session. A test starts its own run and leaves it in the
 * shared variable for the hook to close. The restart test differs: it makes the data directory
 * itself, because two runs in a row have to use it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fill, kemoraInBrowser, type KemoraInBrowser } from './kemora-browser';

let run: KemoraInBrowser | undefined;
afterEach(async () => {
  await run?.close();
  run = undefined;
});

describe('sign-in against the full stack', () => {
  it('signs in with the demo account, reaches the signed-in state, and signs out back to sign-in', async () => {
    run = await kemoraInBrowser();
    const { page, kemora } = run;
    await page.getByRole('heading', { name: '登录' }).waitFor();
    // Browsers and password managers go by these autocomplete values to decide which saved details
    // to offer.
    expect(await page.getByTestId('email').getAttribute('autocomplete')).toBe('email');
    expect(await page.getByTestId('password').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByTestId('password').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密码' }).click();
    await page.getByRole('button', { name: '隐藏密码' }).waitFor();
    expect(await page.getByTestId('password').getAttribute('type')).toBe('text');
    // Record what the page hands to the browser's password manager.
    await page.addInitScript(() => {
      const stored: Array<{ id: string; password: string }> = [];
      (window as unknown as { stored: typeof stored }).stored = stored;
      // Copies the two fields into a plain object, since page.evaluate can hand back plain data
      // but not a live credential.
      navigator.credentials.store = async (credential: Credential) => {
        const c = credential as Credential & { password: string };
        stored.push({ id: c.id, password: c.password });
        return undefined;
      };
    });
    // An init script takes effect from the next navigation on, so the page is loaded again to put
    // the recorder in place before signing in.
    await page.reload();
    // The spaces around the address are deliberate. The stored id below is the bare address, so
    // the page has to trim it before handing it over.
    await fill(page, { email: `  ${kemora.panel.demoAccount.email} `, password: kemora.panel.demoAccount.password });
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('sign-out').waitFor();
    expect(await page.evaluate(() => (window as unknown as { stored: unknown }).stored)).toEqual([
      { id: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password },
    ]);
    await page.getByTestId('sign-out').click();
    await page.getByTestId('auth-submit').waitFor();
    // Signing out must not leave the password in the form for the next person at the screen.
    expect(await page.getByTestId('password').inputValue()).toBe('');
  });

  it('the done key on the password field submits', async () => {
    run = await kemoraInBrowser();
    const { page, kemora } = run;
    await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
    await page.getByTestId('password').press('Enter');
    await page.getByTestId('sign-out').waitFor();
  });

  it('a wrong password shows the sign-in fallback, never the panel message', async () => {
    run = await kemoraInBrowser();
    const { page, kemora } = run;
    await fill(page, { email: kemora.panel.demoAccount.email, password: 'wrong-password' });
    await page.getByTestId('auth-submit').click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // Compares the complete text, so a panel message added to the fallback would fail the test.
    // The button has to be usable again for another try.
    expect(await alert.textContent()).toBe('登录失败，请核对邮箱和密码。');
    expect(await page.getByTestId('auth-submit').isEnabled()).toBe(true);
  });

  it('a 429 from the panel shows the rate-limit wording', async () => {
    run = await kemoraInBrowser();
    const { page, kemora } = run;
    // The fault stays until it is set back to null. The second click sends the same fields again,
    // so the form must survive the refusal.
    kemora.panel.setFault(0, 'http429');
    await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
    await page.getByTestId('auth-submit').click();
    await page.getByText('操作太频繁，请稍后再试。').waitFor();
    kemora.panel.setFault(0, null);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('sign-out').waitFor();
  });

  it('a restart with the stored session goes straight to the signed-in state', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-e2e-restart-'));
    try {
      const first = await kemoraInBrowser({ dataDir });
      await fill(first.page, {
        email: first.kemora.panel.demoAccount.email,
        password: first.kemora.panel.demoAccount.password,
      });
      await first.page.getByTestId('auth-submit').click();
      await first.page.getByTestId('sign-out').waitFor();
      // Closed before the second run starts, so that the two do not use the same directory at
      // once.
      await first.close();
      run = await kemoraInBrowser({ dataDir });
      await run.page.getByTestId('sign-out').waitFor();
      // The second run signed in without the form, so what the first one left in the directory was
      // enough.
      expect(await run.page.getByTestId('auth-submit').count()).toBe(0);
    } finally {
      // Closed here rather than in the hook, because the directory is removed next and the hook
      // would come too late. Clearing the variable then leaves the hook nothing to do.
      await run?.close();
      run = undefined;
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
