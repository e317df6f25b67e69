/*
 * Runs the chat view's path end to end over real sockets on the loopback address: a show goes from
 * the surface through the bridge to a connected window, the window's reports come back the same
 * way, and the page is fetched over HTTP from the shell server. Server, bridge and surface are
 * built afresh for each test, while the list of reports is shared and emptied. The page's content
 * policy is also checked directly, without a server.
 */
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Navigator, Registry, type ServerMessage } from '../app';
import { systemClock } from '../base';
import { CounterScreen } from '../../test/app-screens';
import { BridgeServer } from './bridge-server';
import { newLaunchToken } from './launch-token';
import { supportViewPage } from './support-view-page';
import { WindowBridge } from './window-bridge';
import { WindowSupportSurface } from './window-support-surface';

const APP = {
  title: '凯莫',
  seedColour: 0xff00796b,
  locale: 'zh-CN',
  supportedLocales: ['zh-CN', 'en'],
  desktop: false,
};
/**
 * The tail `"><x` would close a quoted attribute and open a tag if the address reached the page's
 * HTML as it stands.
 */
const CHAT = 'https://127.0.0.1:18500/chat?site=kemora-demo&email=demo%40kemora.test&ts=1766300000&sign=ab"><x';

let server: BridgeServer;
let token: string;
let bridge: WindowBridge;
let surface: WindowSupportSurface;
const reports: string[] = [];

beforeEach(async () => {
  token = newLaunchToken();
  const navigator = new Navigator(systemClock);
  void navigator.push(new CounterScreen({ registry: new Registry(), navigator, clock: systemClock }));
  bridge = new WindowBridge();
  // The surface and the server need each other: the server asks the surface for pages, and the
  // surface needs the server's origin. Passing the origin as a function puts off reading `server`
  // until a show builds a page, by which time it is assigned.
  surface = new WindowSupportSurface(bridge, () => server.origin);
  surface.listen({
    hidden: () => reports.push('hidden'),
    message: () => reports.push('message'),
    failed: (code) => reports.push(`failed ${code}`),
  });
  server = await BridgeServer.start({
    token,
    files: new Map(),
    pages: (path) => surface.page(path),
    onWindow: (ws) => bridge.attach(ws, { navigator, appView: APP }),
  });
  // The array outlives a test, so reports left from the one before would break the exact
  // comparisons below.
  reports.length = 0;
});
afterEach(async () => {
  // Disposing first settles a pending show with false and clears its timer, while the windows are
  // still attached to be told that the view is gone.
  surface.dispose();
  bridge.close();
  await server.close();
});

/** A window on the bridge: the support view messages it received, and a way to report back. */
async function window() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
    origin: server.origin,
  });
  const views: Array<{ path: string | null; visible: boolean }> = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === 'supportView') views.push({ path: message.path, visible: message.visible });
  });
  // Waits for the server's first message, because an open socket alone does not tell that the
  // bridge has attached it, and a show with no window attached answers false at once. The listener
  // above is added earlier, so a support view in that first message is recorded too.
  await new Promise((resolve) => ws.once('message', resolve));
  const report = (event: string) => ws.send(JSON.stringify({ type: 'supportView', event }));
  return { ws, views, report };
}

function fetchPage(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    get(`${server.origin}${path}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

describe('the chat view page', () => {
  it('frames only the chat origin and runs only its own forwarding script', () => {
    const page = supportViewPage(new URL(CHAT), 'http://127.0.0.1:4000');
    const html = page.body.toString('utf8');
    const csp = page.headers['Content-Security-Policy']!;
    // The semicolon right after the port shows that the source is the bare origin, without the
    // path or query, and that no second source follows it.
    expect(csp).toContain('frame-src https://127.0.0.1:18500;');
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    const script = /<script>(.*)<\/script>/.exec(html)![1]!;
    // A policy hash covers the exact text between the script tags, so one changed space in the
    // script would stop it from running.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(html).not.toContain('"><x');
    // A plain http chat address throws here; `show` catches that and answers false.
    expect(() => supportViewPage(new URL('http://127.0.0.1:18500/chat'), 'http://127.0.0.1:4000')).toThrow();
  });
});

describe('WindowSupportSurface', () => {
  it('is shown only once a window reports the view drawn, and is served at an unguessable path', async () => {
    // With no window connected the answer comes at once, without waiting for the timeout.
    expect(await surface.show(CHAT)).toBe(false);
    const win = await window();
    // Not awaited yet: the promise settles when the window reports, and that report is sent
    // further down.
    const shown = surface.show(CHAT);
    await expect.poll(() => win.views.length).toBe(1);
    const path = win.views.at(-1)!.path!;
    // 16 random bytes written as hex give the 32 digits.
    expect(path).toMatch(/^\/support-view\/[0-9a-f]{32}$/);
    win.report('shown');
    expect(await shown).toBe(true);
    const page = await fetchPage(path);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain('frame-src https://127.0.0.1:18500');
    expect((await fetchPage('/support-view/0123')).status).toBe(404);
    win.ws.close();
  });

  it('serves the page no more once the view is closed, and again while it is shown', async () => {
    const win = await window();
    const first = surface.show(CHAT);
    await expect.poll(() => win.views.length).toBe(1);
    const closedPath = win.views.at(-1)!.path!;
    win.report('shown');
    await first;
    win.report('hidden');
    // The surface stops serving the page before it passes "hidden" on, so once the report is
    // listed the fetch below must get a 404.
    await expect.poll(() => reports).toEqual(['hidden']);
    expect((await fetchPage(closedPath)).status).toBe(404);

    const again = surface.show(CHAT);
    // Hiding sends the window no message of its own, so the second show is message number two.
    await expect.poll(() => win.views.length).toBe(2);
    // The same path: the window still holds the loaded chat and does not load it again.
    expect(win.views.at(-1)).toEqual({ path: closedPath, visible: true });
    win.report('shown');
    expect(await again).toBe(true);
    expect((await fetchPage(closedPath)).status).toBe(200);
    win.ws.close();
  });

  it('passes the window reports on, and takes the view away on remove', async () => {
    const win = await window();
    const shown = surface.show(CHAT);
    await expect.poll(() => win.views.length).toBe(1);
    const path = win.views.at(-1)!.path!;
    win.report('shown');
    await shown;
    for (const event of ['hidden', 'message', 'browser']) win.report(event);
    // One socket keeps the order of its messages, so the list can be compared in order. A
    // "browser" report arrives as a failure with code 1.
    await expect.poll(() => reports).toEqual(['hidden', 'message', 'failed 1']);
    surface.remove();
    await expect.poll(() => win.views.at(-1)).toEqual({ path: null, visible: false });
    expect((await fetchPage(path)).status).toBe(404);
    win.ws.close();
  });
});
