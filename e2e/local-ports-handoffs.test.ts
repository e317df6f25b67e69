/*
 * Runs a signed-in demo in Chromium through cases where the usual way is closed: the local proxy
 * ports moved or taken, or an address that nothing opens. Each test gets its own instance from
 * `signedIn`, which also collects it in `running` so that `afterAll` can close it. A test sets the
 * host's answer through `kemora.host.controls` before the click that makes the application ask for
 * it. Copied text is read back from the browser's clipboard and compared with what the screen
 * showed or should have produced.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { overrideValue, urlLauncherProvider } from '../src/app';
import { kemoraInBrowser, screenShot, signInDemo, type KemoraInBrowser } from './kemora-browser';

/** Screenshots of the moved ports, the port-taken message and the copy fallback, for looking at. */
const shots = path.resolve('test-results', 'local-ports-handoffs');
const LAYOUTS = [
  ['phone', false, { width: 390, height: 844 }],
  ['dashboard', true, { width: 1280, height: 800 }],
] as const;
/**
 * Holds the same two ports as the `localPortsAnswer` call in the first test and as `COMMAND`;
 * change all three together.
 */
const MOVED = '本地代理 SOCKS5 127.0.0.1:10818 · HTTP 127.0.0.1:10819';
/**
 * The HTTP port 10819 serves both `http_proxy` and `https_proxy`, the SOCKS port 10818
 * `all_proxy`; with `socks5h` the proxy resolves host names, not the terminal program.
 */
const COMMAND =
  'export http_proxy=http://127.0.0.1:10819 https_proxy=http://127.0.0.1:10819 all_proxy=socks5h://127.0.0.1:10818';

const running: KemoraInBrowser[] = [];
afterAll(async () => {
  for (const item of running.splice(0)) await item.close();
});

const shot = (page: Page, name: string) => screenShot(page, shots, name);

/** Signed in on a demo whose browser never opens (as on a machine without one), the clipboard readable. */
async function signedIn(desktop: boolean, viewport: { width: number; height: number }): Promise<KemoraInBrowser> {
  // With `recursive` a directory left by an earlier test or run is no error.
  await mkdir(shots, { recursive: true });
  const run = await kemoraInBrowser(
    { desktop, overrides: [overrideValue(urlLauncherProvider, { open: async () => false })] },
    viewport,
  );
  // Registered before the permissions and the sign-in, so an instance whose sign-in fails is still
  // closed at the end.
  running.push(run);
  await run.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.kemora.origin });
  const account = run.kemora.panel.demoAccount;
  await signInDemo(run.page, account);
  return run;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * A message may be announced as an alert or as a status and may show more than once, which is why
 * callers take `first()`.
 */
const notice = (page: Page, text: string) => page.getByRole('alert').or(page.getByRole('status')).getByText(text);

describe.each(LAYOUTS)('on the %s', (name, desktop, viewport) => {
  it('shows the moved local ports while connected and copies the terminal command for them', async () => {
    const { page, kemora } = await signedIn(desktop, viewport);
    kemora.host.controls.localPortsAnswer({ socks: 10818, http: 10819 });
    await page.getByTestId('connect').click();
    await page.getByTestId('local-proxy').getByText(MOVED).waitFor({ timeout: 60_000 });
    await shot(page, `${name}-1-moved-ports`);

    await page.getByTestId('copy-terminal-command').click();
    await notice(page, '已复制终端代理命令').first().waitFor();
    expect(await clipboard(page)).toBe(COMMAND);

    // The button that connected now disconnects, and the ports line has to leave the page with the
    // connection.
    await page.getByTestId('connect').click();
    await page.getByTestId('local-proxy').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('says which local port is taken when the host finds no free pair', async () => {
    const { page, kemora } = await signedIn(desktop, viewport);
    // The port at the end of the refusal, 10808, is the one the message must name.
    kemora.host.controls.failNextStart('startFailed', 'kemora:refused:local_ports_taken:10808');
    await page.getByTestId('connect').click();
    await page.getByText('本地代理端口 10808 已被其他程序占用').first().waitFor({ timeout: 60_000 });
    await shot(page, `${name}-2-ports-taken`);
  });
});

describe('copy fallback', () => {
  it('on the phone: the chat neither view nor browser opened, its unsigned address to copy', async () => {
    const { page, kemora } = await signedIn(false, LAYOUTS[0][2]);
    kemora.host.controls.supportAnswers({ prepare: false });
    await page.getByRole('button', { name: '在线客服' }).click();
    const handoff = page.getByTestId('address-handoff');
    await handoff.getByText('在线客服链接').waitFor();
    const address = await handoff.getByTestId('handoff-address').innerText();
    expect(address).toMatch(/^https:\/\//);
    // An address carrying either query parameter would put a signature or the account's email on
    // the clipboard.
    expect(address).not.toMatch(/sign=|email=/);
    await shot(page, 'phone-3-chat-address');
    await handoff.getByTestId('copy-address').click();
    await notice(page, '已复制链接').first().waitFor();
    expect(await clipboard(page)).toBe(address);
  });

  it('on the dashboard: the official site the browser did not open, beside its notice', async () => {
    const { page } = await signedIn(true, LAYOUTS[1][2]);
    await page.getByTestId('site-sidebar').click();
    await page.getByText('未能打开官方网站，请检查默认浏览器。').first().waitFor();
    const handoff = page.getByTestId('address-handoff');
    await handoff.getByText('官方网站链接').waitFor();
    // The official site the signed release manifest names (the update host's own page in the demo).
    const address = await handoff.getByTestId('handoff-address').innerText();
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/portal\/$/);
    await shot(page, 'dashboard-3-site-address');
    await handoff.getByTestId('copy-address').click();
    await notice(page, '已复制链接').first().waitFor();
    expect(await clipboard(page)).toBe(address);
  });
});
