/*
 * Checks who may reach the application's window server. One running application and its browser
 * serve all the tests, next to a second Chromium that resolves two invented names to loopback and
 * a small foreign site. Two tests try to get in from those names with the real token; the other
 * two confirm that the launch address and the launch page still lead to the sign-in form.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeLaunchPage } from '../src/shell/open-window';
import { kemoraInBrowser, launchChromium, type KemoraInBrowser } from './kemora-browser';

let run: KemoraInBrowser;
let hostile: Browser;
let evil: Server;
let evilPort: number;
let port: number;
let token: string;

beforeAll(async () => {
  run = await kemoraInBrowser();
  port = Number(new URL(run.kemora.origin).port);
  // The launch address carries the token in its fragment, which a browser does not send to the
  // server.
  token = new URL(run.kemora.launchUrl).hash.replace('#token=', '');
  // Another site on loopback, reached by its own name.
  evil = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>evil</p>'));
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  evilPort = (evil.address() as AddressInfo).port;
  hostile = await launchChromium(['--host-resolver-rules=MAP rebind.test 127.0.0.1, MAP evil.test 127.0.0.1']);
});
afterAll(async () => {
  // The browser closes first to drop its connections, because the server's close calls back only
  // once its open connections have ended.
  await hostile?.close();
  await new Promise<void>((resolve) => evil?.close(() => resolve()));
  await run?.close();
});

/** Tries a bridge socket and a read from inside a page; even the real token must not help. */
const probe = ([httpUrl, wsUrl, secret]: readonly [string, string, string]) =>
  Promise.all([
    fetch(httpUrl).then(
      (r) => r.text(),
      () => 'blocked',
    ),
    new Promise<string>((resolve) => {
      // This function is serialised into the page, so it can use only its arguments. A browser's
      // WebSocket cannot set request headers of its own, so the token travels in the subprotocol
      // list.
      const ws = new WebSocket(wsUrl, ['kemora.v1', `kemora-token.${secret}`]);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('error');
    }),
  ]);

/** The browser's own CSP is bypassed, so what is refused here is refused by the server. */
const hostilePage = async () => (await hostile.newContext({ bypassCSP: true })).newPage();

describe('the window server seen from other sites', () => {
  it('a host name rebound to 127.0.0.1 gets neither the UI nor the bridge', async () => {
    const page = await hostilePage();
    const response = await page.goto(`http://rebind.test:${port}/`);
    expect(response?.status()).toBe(421);
    expect(await page.locator('#root').count()).toBe(0);
    const outcome = await page.evaluate(probe, [
      `http://rebind.test:${port}/`,
      `ws://rebind.test:${port}/bridge`,
      token,
    ] as const);
    // Page and fetch share an origin here, so the refusal's body can be read; in the next test the
    // origins differ, fetch rejects and the probe reports 'blocked'.
    expect(outcome).toEqual(['421 Misdirected Request\n', 'error']);
  });

  it('a page of another origin can neither read the UI server nor open the bridge', async () => {
    const page = await hostilePage();
    await page.goto(`http://evil.test:${evilPort}/`);
    const outcome = await page.evaluate(probe, [
      `http://127.0.0.1:${port}/`,
      `ws://127.0.0.1:${port}/bridge`,
      token,
    ] as const);
    expect(outcome).toEqual(['blocked', 'error']);
  });

  it('the real window still works under its security headers, with nothing refused by its own policy', async () => {
    const page = await run.browser.newPage();
    const refused: string[] = [];
    // Listening starts before the page loads, or a violation reported during loading would be
    // missed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const response = await page.goto(run.kemora.launchUrl);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.getByTestId('auth-submit').waitFor();
    // Compared after the sign-in button has appeared; by then the token's fragment must have gone
    // from the address.
    expect(page.url()).toBe(`${run.kemora.origin}/`);
    expect(refused).toEqual([]);
  });

  it('a window started on the owner-only launch page reaches the UI with the token out of its address', async () => {
    const launch = writeLaunchPage(run.dataDir, run.kemora.launchUrl);
    try {
      // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
      // owner alone.
      expect((await stat(fileURLToPath(launch.url))).mode & 0o777).toBe(0o600);
      expect(launch.url).not.toContain(token);
      const page = await run.browser.newPage();
      await page.goto(launch.url);
      await page.getByTestId('auth-submit').waitFor();
      expect(page.url()).toBe(`${run.kemora.origin}/`);
    } finally {
      // Runs even when an expectation above fails, so the launch page does not outlive the test.
      launch.remove();
    }
  });
});
