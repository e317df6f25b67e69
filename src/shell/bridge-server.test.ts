/*
 * Starts a real BridgeServer on a loopback port and talks to it with HTTP, raw TCP and WebSocket
 * clients, checking which connections are refused, which frames an accepted window gets and when a
 * socket is cut. `beforeEach` builds a new token, navigator with one root screen, bridge and
 * server, and the helpers read these shared variables when called. A client's messages go through
 * the server's `onWindow` to the bridge, which is attached with the navigator, and answers come
 * back as JSON frames in order. Tests that need other time-outs or a fake clock start a second
 * server and close it in `finally`.
 */
import { get } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Navigator, Registry, type ServerMessage } from '../app';
import { systemClock } from '../base';
import { captureLogs, FakeClock } from '../platform/testing';
import { CounterScreen } from '../../test/app-screens';
import { BridgeServer } from './bridge-server';
import { newLaunchToken } from './launch-token';
import { WindowBridge } from './window-bridge';

const APP = {
  title: '凯莫',
  seedColour: 0xff00796b,
  locale: 'zh-CN',
  supportedLocales: ['zh-CN', 'en'],
  desktop: false,
};

let server: BridgeServer;
let token: string;
let root: CounterScreen;
let bridge: WindowBridge;
let navigator: Navigator;

beforeEach(async () => {
  token = newLaunchToken();
  navigator = new Navigator(systemClock);
  root = new CounterScreen({ registry: new Registry(), navigator, clock: systemClock });
  void navigator.push(root);
  bridge = new WindowBridge();
  const files = new Map([['/', { body: Buffer.from('<!doctype html>'), type: 'text/html' }]]);
  // No port is given, so the server takes a free one. The 4096-byte frame limit, below the default
  // of 65536, is what the oversized-frame test goes over.
  server = await BridgeServer.start({
    token,
    files,
    maxFrameBytes: 4096,
    // Reads `bridge` and `navigator` when a window connects, not when the server starts, so a test
    // may assign another bridge first and have its window attached to that one.
    onWindow: (ws) => bridge.attach(ws, { navigator, appView: APP }),
  });
});
// Closing the server terminates the sockets still open, so a test that fails before its own
// `ws.close()` leaves no connection behind.
afterEach(async () => {
  bridge.close();
  await server.close();
});

/**
 * What one attempt changes. A field left out takes its valid value, so a case spoils just one part
 * of the request; `origin: null` sends no Origin header at all, while the string 'null' is sent as
 * text.
 */
interface Attempt {
  host?: string;
  origin?: string | null;
  protocols?: string[];
}

/** Opens a socket; resolves with the status of a refused upgrade or "open", and the frames seen. */
function attempt({ host, origin, protocols }: Attempt): Promise<{ outcome: number | 'open'; frames: number }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (host !== undefined) headers.host = host;
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/bridge`,
      protocols ?? ['kemora.v1', `kemora-token.${token}`],
      {
        headers,
        ...(origin === null ? {} : { origin: origin ?? server.origin }),
      },
    );
    let frames = 0;
    ws.on('message', () => frames++);
    // Waits 50 ms after opening, so that frames sent right behind the handshake are counted before
    // the result is given.
    ws.on('open', () => setTimeout(() => (ws.close(), resolve({ outcome: 'open', frames })), 50));
    ws.on('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, frames }));
    // An 'error' event without a listener would be thrown by the emitter; the result comes from
    // the two handlers above.
    ws.on('error', () => {});
  });
}

/**
 * Opens an accepted window and reads its frames as a queue: a frame goes to the oldest waiting
 * `next()`, or into `messages` when nobody waits. At most one of the two arrays has entries, so
 * frames come out in the order they arrived.
 */
function openWindow(): Promise<{ ws: WebSocket; messages: ServerMessage[]; next: () => Promise<ServerMessage> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
      origin: server.origin,
    });
    const messages: ServerMessage[] = [];
    const waiters: Array<(m: ServerMessage) => void> = [];
    // Attached before 'open' fires, since the first frames can arrive directly behind the
    // handshake.
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      const waiter = waiters.shift();
      if (waiter) waiter(m);
      else messages.push(m);
    });
    const next = () =>
      new Promise<ServerMessage>((res) => {
        const queued = messages.shift();
        if (queued) res(queued);
        else waiters.push(res);
      });
    ws.on('open', () => resolve({ ws, messages, next }));
    ws.on('error', reject);
  });
}

describe('BridgeServer upgrades', () => {
  const stale = newLaunchToken();
  // The cases are functions because the table is built while the tests are collected, before
  // `beforeEach` has set `token` and `server`.
  it.each<[string, () => Attempt]>([
    ['no token', () => ({ protocols: ['kemora.v1'] })],
    ['a stale token', () => ({ protocols: ['kemora.v1', `kemora-token.${stale}`] })],
    ['a token prefix', () => ({ protocols: ['kemora.v1', `kemora-token.${token.slice(0, 20)}`] })],
    ['the token without the bridge protocol', () => ({ protocols: [`kemora-token.${token}`] })],
    ['a foreign Origin', () => ({ origin: 'http://evil.test' })],
    ['a foreign Origin with the right port', () => ({ origin: `http://localhost:${server.port}` })],
    ['a "null" Origin', () => ({ origin: 'null' })],
    ['no Origin', () => ({ origin: null })],
    ['a foreign Host', () => ({ host: `rebind.test:${server.port}` })],
    ['a Host with another port', () => ({ host: '127.0.0.1:1' })],
  ])('refuses %s before any frame', async (_name, make) => {
    // The server gives the same 403 for each failed upgrade check; the reason goes to its log
    // alone.
    const { outcome, frames } = await attempt(make());
    expect(outcome).toBe(403);
    expect(frames).toBe(0);
  });

  it('accepts the served origin with the token and sends the welcome and the state; no log line has the token', async () => {
    const logs = captureLogs();
    // Carries the valid token and fails on Origin only, so a refusal is logged for a request that
    // really held the token the last assertion looks for.
    await attempt({ origin: 'http://evil.test' });
    const window = await openWindow();
    // The welcome comes first and the full state second; other tests call `next()` twice to skip
    // this pair before they look at later frames.
    expect(await window.next()).toMatchObject({ type: 'welcome', app: { title: '凯莫' } });
    expect(await window.next()).toMatchObject({
      type: 'state',
      stack: [{ id: root.id, kind: 'test.counter', dialog: false }],
      views: { [root.id]: { count: 0 } },
    });
    window.ws.close();
    logs.stop();
    expect(logs.text()).toContain('refused a window connection (origin)');
    expect(logs.text()).not.toContain(token);
  });

  // Written by hand over TCP so that both Host lines reach the server. Node keeps only the first
  // in `req.headers`, where it would match; the server therefore counts the Host entries in
  // `rawHeaders` and wants exactly one.
  it('refuses a doubled Host header', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nHost: evil.test\r\nOrigin: ${server.origin}\r\n` +
            `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: kemora.v1, kemora-token.${token}\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('close', () => resolve(text));
      // A reset ends the exchange as well, with whatever text had arrived by then.
      socket.on('error', () => resolve(text));
    });
    expect(reply.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 4\d\d/);
  });
});

describe('BridgeServer refusal log', () => {
  /** A plain request with a foreign Host (421) and an upgrade from a foreign Origin (403). */
  const rebound = (port: number) =>
    new Promise<number>((resolve) => {
      get({ host: '127.0.0.1', port, path: '/', headers: { host: `rebind.test:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
  const hijack = (port: number) =>
    new Promise<number>((resolve) => {
      // Offers no token either, but Origin is checked before the token, so the refusal is logged
      // as (origin).
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['kemora.v1'], { origin: 'http://evil.test' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(0));
    });

  it('logs the first refusal at once, then one count per minute while they keep coming', async () => {
    const clock = new FakeClock();
    const files = new Map([['/', { body: Buffer.from('<!doctype html>'), type: 'text/html' }]]);
    // The refusal log takes its time from the fake clock, so a minute passes only through
    // `advance`, while the sockets run in real time.
    const own = await BridgeServer.start({ token, files, clock, onWindow: () => {} });
    const logs = captureLogs();
    const lines = () => logs.records.filter((r) => r.logger === 'infra.BridgeServer').map((r) => r.message);
    try {
      const statuses = [await rebound(own.port)];
      // The refusal above was logged at once; these 60 are only counted, 30 by Host and 30 by
      // Origin, which gives the two ×30 in the summary.
      for (let i = 0; i < 30; i++) statuses.push(await rebound(own.port), await hijack(own.port));
      expect(new Set(statuses)).toEqual(new Set([421, 403]));
      expect(lines()).toEqual(['refused a request (host)']);
      await clock.advance(60_000);
      expect(lines().slice(1)).toEqual([
        'refused 60 more in the last minute: a request (host) ×30, a window connection (origin) ×30',
      ]);
      // A minute with no refusals adds no line and ends the counting, so the next refusal is
      // logged at once again.
      await clock.advance(60_000);
      expect(lines()).toHaveLength(2);
      await hijack(own.port);
      expect(lines().at(-1)).toBe('refused a window connection (origin)');
      // Falls within the minute opened by the refusal before it, so it is held back until
      // `close()` disposes the refusal log and the remaining count is written.
      await rebound(own.port);
      await own.close();
      expect(lines().at(-1)).toBe('refused 1 more in the last minute: a request (host) ×1');
      expect(clock.pendingTimers).toBe(0);
    } finally {
      logs.stop();
      // After a passing run the server is already closed, so `close()` has to bear a second call;
      // after a failed assertion this is the call that ends it.
      await own.close();
    }
  });
});

describe('BridgeServer requests and frames', () => {
  it('answers plain requests only for its own Host, always with the security headers', async () => {
    const ok = await fetch(`${server.origin}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(ok.headers.get('content-security-policy')).not.toContain("'unsafe-inline'; script");
    expect(ok.headers.get('referrer-policy')).toBe('no-referrer');
    const rebound = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.write(`GET / HTTP/1.1\r\nHost: rebind.test:${server.port}\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      // The server sends `Connection: close` with a refusal, so the socket ends by itself and
      // `text` holds the whole reply.
      socket.on('close', () => resolve(text));
    });
    expect(rebound).toMatch(/^HTTP\/1\.1 421/);
    expect(rebound).toMatch(/referrer-policy: no-referrer/i);
    // The URL parser folds the `..` parts away, so the server is asked for `/etc/passwd`. That is
    // no key of the `files` map, and the path is never used to reach the disk.
    expect((await fetch(`${server.origin}/../../etc/passwd`)).status).toBe(404);
  });

  it('answers a malformed or stale intent with an error and changes nothing; a good one redraws', async () => {
    const window = await openWindow();
    await window.next();
    await window.next();
    const cases: Array<[unknown, string]> = [
      ['not json', 'bad_message'],
      [{ type: 'intent', route: 'nope', intent: 'add', args: 1, ref: 1 }, 'unknown_route'],
      [{ type: 'intent', route: root.id, intent: 'sub', args: 1, ref: 2 }, 'unknown_intent'],
      [{ type: 'intent', route: root.id, intent: 'add', args: 'x', ref: 3 }, 'bad_arguments'],
      [{ type: 'launch', url: 'file:///' }, 'bad_message'],
    ];
    // Frames are read strictly in order, so a state frame caused by one of these messages would
    // turn up in place of the next error and fail the match.
    for (const [message, code] of cases) {
      window.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
      expect(await window.next()).toMatchObject({ type: 'error', code });
    }
    expect(root.count).toBe(0);
    // Both intents go out without waiting, and a single state frame is expected with their sum, 0
    // + 2 + 3 = 5: redraws that fall together are merged.
    window.ws.send(JSON.stringify({ type: 'intent', route: root.id, intent: 'add', args: 2 }));
    window.ws.send(JSON.stringify({ type: 'intent', route: root.id, intent: 'add', args: 3 }));
    const state = await window.next();
    expect(state).toMatchObject({ type: 'state', patches: { [root.id]: { fields: { count: { set: 5 } } } } });
    window.ws.close();
  });

  it('sends only the views that changed, and only the top route takes intents', async () => {
    const window = await openWindow();
    await window.next();
    await window.next();
    const page = new CounterScreen({ registry: new Registry(), navigator, clock: systemClock }, 'page');
    void navigator.push(page);
    const pushed = await window.next();
    expect(pushed).toMatchObject({ type: 'state', stack: [{ id: root.id }, { id: page.id }] });
    // The window got the root's view with its first state, so only the new page's view is sent
    // now.
    expect(Object.keys((pushed as { views: object }).views)).toEqual([page.id]);
    window.ws.send(JSON.stringify({ type: 'intent', route: root.id, intent: 'add', args: 1, ref: 7 }));
    expect(await window.next()).toEqual({ type: 'error', code: 'route_covered', ref: 7 });
    // Redraws the covered root without changing it; the next frame must still hold a patch for the
    // page alone.
    root.redraw();
    window.ws.send(JSON.stringify({ type: 'intent', route: page.id, intent: 'add', args: 1 }));
    const changed = await window.next();
    expect(changed).toMatchObject({
      type: 'state',
      views: {},
      patches: { [page.id]: { fields: { count: { set: 1 } } } },
    });
    expect(Object.keys((changed as { patches: object }).patches)).toEqual([page.id]);
    expect(root.count).toBe(0);
    window.ws.close();
  });

  it('sends a view whole the first time, then only what changed, and nothing for a redraw that changed nothing', async () => {
    const window = await openWindow();
    await window.next();
    await window.next();
    // The label is 600 characters long, so resending it would be costly; it must arrive once, in
    // the whole view, and be absent from the later patch.
    const page = new CounterScreen({ registry: new Registry(), navigator, clock: systemClock }, '节点'.repeat(300));
    void navigator.push(page);
    expect(await window.next()).toMatchObject({ views: { [page.id]: { count: 0, label: page.label } } });
    // If this redraw sent a frame, `next()` below would return that one, and the comparison would
    // fail for want of the count.
    page.redraw();
    window.ws.send(JSON.stringify({ type: 'intent', route: page.id, intent: 'add', args: 4 }));
    const patched = await window.next();
    // An exact comparison, so a repeated label or an extra view fails. The stack is sent in full
    // although it has not changed since the last frame.
    expect(patched).toEqual({
      type: 'state',
      stack: [
        { id: root.id, kind: 'test.counter', dialog: false },
        { id: page.id, kind: 'test.counter', dialog: false },
      ],
      views: {},
      patches: { [page.id]: { fields: { count: { set: 4 } } } },
      notice: null,
    });
    window.ws.close();
  });

  it('drops a window that stops answering pings', async () => {
    // The first sweep, after about 50 ms, pings the socket and marks it unanswered; the second,
    // after about 100 ms, finds the mark still set and terminates it.
    const quiet = await BridgeServer.start({
      token,
      files: new Map(),
      heartbeatMs: 50,
      onWindow: () => {},
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${quiet.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
        origin: quiet.origin,
        autoPong: false,
      });
      const closed = await new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      // `terminate()` ends the connection without a close frame, which the client reports as 1006.
      expect(closed).toBe(1006);
    } finally {
      await quiet.close();
    }
  });

  it('cuts a connection whose headers trickle in past the header time-out', async () => {
    // With 300 ms the server sweeps its connections every min(1000, 300 / 2) = 150 ms, so the cut
    // comes well before the client gives up at 5 seconds.
    const slow = await BridgeServer.start({ token, files: new Map(), headersTimeoutMs: 300, onWindow: () => {} });
    try {
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(slow.port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`));
        // Never idle, never complete: only the header time-out can end it.
        const trickle = setInterval(() => socket.write('X-Pad: 1\r\n'), 50);
        // Bounds the wait: destroying the socket also fires 'close', which clears both timers and
        // settles the promise with what was received.
        const giveUp = setTimeout(() => socket.destroy(), 5_000);
        let text = '';
        socket.on('data', (d) => (text += String(d)));
        socket.on('close', () => (clearInterval(trickle), clearTimeout(giveUp), resolve(text)));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  });

  it('closes the socket on an oversized frame', async () => {
    const window = await openWindow();
    const code = await new Promise<number>((resolve) => {
      window.ws.on('close', (c) => resolve(c));
      // 5000 bytes are over the 4096 set in `beforeEach`; ws then closes with 1009, the code for a
      // message too big.
      window.ws.send('x'.repeat(5000));
    });
    expect(code).toBe(1009);
  });

  it('follows the window visibility as the lifecycle state', async () => {
    const window = await openWindow();
    const states: string[] = [];
    bridge.watch((s) => states.push(s));
    window.ws.send(JSON.stringify({ type: 'visibility', visible: true }));
    // The message crosses a real socket, so the state is polled rather than read straight after
    // sending.
    await expect.poll(() => bridge.state).toBe('resumed');
    window.ws.close();
    // A closed window counts as hidden even though it sent no visibility message.
    await expect.poll(() => bridge.state).toBe('hidden');
    expect(states).toEqual(['resumed', 'hidden']);
  });

  it('counts a clipboard write done only when the window says so', async () => {
    // Assigned before a window opens, so that the window below is attached to this bridge.
    bridge = new WindowBridge(200);
    await expect(bridge.writeText('x')).rejects.toThrow('No window is connected');
    const window = await openWindow();
    const writes: Array<{ id: number; text: string }> = [];
    // A second listener beside the queue of `openWindow`; it keeps only the clipboard requests,
    // whose ids the answers must repeat.
    window.ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'clipboard') writes.push(message);
    });
    // Waits until a request has reached the window, takes the oldest one out of `writes` and
    // answers with its id. Taking it out makes the next call wait for a new request.
    const answer = (ok: boolean) =>
      expect
        .poll(() => writes.length)
        .toBeGreaterThan(0)
        .then(() => {
          const { id } = writes.shift()!;
          window.ws.send(JSON.stringify({ type: 'clipboard', id, ok }));
        });

    const copied = bridge.writeText('export http_proxy=…');
    await answer(true);
    await expect(copied).resolves.toBeUndefined();

    const refused = bridge.writeText('b');
    await answer(false);
    await expect(refused).rejects.toThrow('did not write');

    // A window that never answers, and one that goes away with a write open.
    await expect(bridge.writeText('c')).rejects.toThrow('did not write');
    const open = bridge.writeText('d');
    // 'c' was never answered and is still in `writes`, so the arrival of 'd' makes 2. Waiting for
    // it ensures that the write is open at the window before the socket closes.
    await expect.poll(() => writes.length).toBe(2);
    window.ws.close();
    await expect(open).rejects.toThrow('did not write');
  });

  it('listens on loopback only', async () => {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && !i.internal && i.family === 'IPv4');
    // A machine without an external IPv4 address skips the connection attempt, and only the origin
    // is checked.
    if (external) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = connect(server.port, external.address);
        socket.on('connect', () => (socket.destroy(), resolve(true)));
        socket.on('error', () => resolve(false));
      });
      expect(reached).toBe(false);
    }
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });
});
