/*
 * Runs the real application with its window in a browser and sends its loopback server requests
 * that it must turn down. One start is shared by all tests: the setup first collects a token from
 * an earlier run, then starts the run under test, a foreign web server and a second browser. Raw
 * requests vary the Host, Origin and token, the second browser tries cross-origin requests, and
 * the last two tests strain the server with a huge frame and unfinished headers. Controls and
 * checks on the real window show that legitimate use still works.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { kemoraInBrowser, launchChromium, type KemoraInBrowser } from '../e2e/kemora-browser';
import { TableLedger } from './ledger';
import { rawRequest, upgradeRequest } from './raw-http';

let dataDir: string;
let run: KemoraInBrowser;
let port: number;
let host: string;
let token: string;
let staleToken: string;
let hostile: Browser;
let evil: Server;
let evilPort: number;

/**
 * The token travels in the URL fragment, which browsers don't send to a server. A hash of
 * "#token=abc" gives "abc".
 */
const tokenOf = (launchUrl: string) => new URL(launchUrl).hash.replace('#token=', '');
const screenText = () => run.page.locator('#root').innerText();

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'km-bridge-'));
  // A token from an earlier start with the same data: it must be worthless now.
  const earlier = await kemoraInBrowser({ dataDir });
  staleToken = tokenOf(earlier.kemora.launchUrl);
  // The earlier run is closed before the next one starts on the same data folder, so the stale
  // token belongs to a run that has ended.
  await earlier.close();
  run = await kemoraInBrowser({ dataDir });
  port = Number(new URL(run.kemora.origin).port);
  host = `127.0.0.1:${port}`;
  token = tokenOf(run.kemora.launchUrl);
  // Waits until the sign-in form is on screen, because later tests compare the window's text and
  // use its fields.
  await run.page.getByTestId('email').waitFor();
  evil = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>evil</p>'));
  // Port 0 lets the system pick a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  evilPort = (evil.address() as AddressInfo).port;
  // The two names resolve to loopback inside this browser alone, without DNS. A page can thus have
  // a foreign origin while its server runs on this machine.
  hostile = await launchChromium([`--host-resolver-rules=MAP evil.test 127.0.0.1, MAP rebind.test 127.0.0.1`]);
}, 120_000);
afterAll(async () => {
  // The browser goes before the server it visited, since close() on the server waits for
  // connections still in use.
  await hostile?.close();
  await new Promise<void>((resolve) => evil?.close(() => resolve()));
  await run?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * True for the UI page or for a completed WebSocket upgrade. The checks require it to be false
 * besides a status of 400 or more, so an error status that still carried the page would fail.
 */
const served = (text: string) => text.includes('id="root"') || /^HTTP\/1\.1 101/.test(text);

describe('the bridge under attack', () => {
  it('refuses foreign Host headers before any handler', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    // Each entry holds the complete set of Host lines for a request, so an empty list sends none
    // and two lines send a doubled header.
    const hosts: [string, string[]][] = [
      ['a rebinding name', [`Host: rebind.test:${port}`]],
      ['localhost instead of the address', [`Host: localhost:${port}`]],
      ['a name ending in the address', [`Host: 127.0.0.1.evil.test:${port}`]],
      ['another port', [`Host: 127.0.0.1:${port + 1}`]],
      ['no port', ['Host: 127.0.0.1']],
      ['an empty Host', ['Host: ']],
      ['no Host at all', []],
      ['a doubled Host (good first)', [`Host: ${host}`, 'Host: evil.test']],
      ['a doubled Host (good second)', ['Host: evil.test', `Host: ${host}`]],
      ['user info in the Host', [`Host: evil@${host}`]],
      ['an IPv6 form of loopback', [`Host: [::ffff:127.0.0.1]:${port}`]],
    ];
    for (const [name, headers] of hosts) {
      // The two empty strings at the end make the join finish with "\r\n\r\n", the blank line that
      // closes the headers.
      const page = await rawRequest(port, [`GET / HTTP/1.1`, ...headers, 'Connection: close', '', ''].join('\r\n'));
      ledger.check(
        'a foreign Host gets no page',
        name,
        page.status >= 400 && !served(page.text),
        `status ${page.status}`,
      );
      // Origin and token are valid here, which leaves the Host as the only reason to refuse.
      const upgrade = await rawRequest(
        port,
        upgradeRequest('/bridge', [
          ...headers,
          `Origin: http://${host}`,
          `Sec-WebSocket-Protocol: kemora.v1, kemora-token.${token}`,
        ]),
      );
      ledger.check(
        'a foreign Host gets no bridge upgrade',
        name,
        upgrade.status >= 400 && !served(upgrade.text),
        `status ${upgrade.status}`,
      );
    }
    // Here the foreign name is in the request line while the Host header is right. Only the
    // absence of the page or an upgrade is checked; the status is just recorded.
    for (const target of [`http://evil.test:${port}/`, `http://rebind.test/`, `http://${host}.evil.test/`]) {
      const answer = await rawRequest(
        port,
        [`GET ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: close', '', ''].join('\r\n'),
      );
      ledger.check(
        'a foreign Host gets no page',
        'an absolute-form target',
        !served(answer.text),
        `${target}: status ${answer.status}`,
      );
    }
    // Control: the exact Host is served, so the refusals above are about the header.
    const own = await rawRequest(port, ['GET / HTTP/1.1', `Host: ${host}`, 'Connection: close', '', ''].join('\r\n'));
    ledger.control('the own Host gets the page', own.status === 200 && served(own.text));
    ledger.finish(task.meta);
  });

  it('refuses hostile WebSocket upgrades', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    const good = `kemora.v1, kemora-token.${token}`;
    // Each row is a name, a request target and the headers that go with a correct Host. A row
    // departs from the valid upgrade in one respect, so its refusal can be traced to that. The
    // wrong token has the same length as the real one and the prefix is one character short, so
    // that neither a length check nor a prefix comparison alone would be enough.
    const cases: [string, string, string[]][] = [
      ['a foreign Origin', '/bridge', [`Origin: http://evil.test:${evilPort}`, `Sec-WebSocket-Protocol: ${good}`]],
      ['Origin null', '/bridge', ['Origin: null', `Sec-WebSocket-Protocol: ${good}`]],
      ['no Origin', '/bridge', [`Sec-WebSocket-Protocol: ${good}`]],
      ['an https look-alike Origin', '/bridge', [`Origin: https://${host}`, `Sec-WebSocket-Protocol: ${good}`]],
      [
        'a longer look-alike Origin',
        '/bridge',
        [`Origin: http://${host}.evil.test`, `Sec-WebSocket-Protocol: ${good}`],
      ],
      ['an Origin with a path', '/bridge', [`Origin: http://${host}/`, `Sec-WebSocket-Protocol: ${good}`]],
      ['a localhost Origin', '/bridge', [`Origin: http://localhost:${port}`, `Sec-WebSocket-Protocol: ${good}`]],
      [
        'two Origins',
        '/bridge',
        [`Origin: http://${host}`, `Origin: http://evil.test`, `Sec-WebSocket-Protocol: ${good}`],
      ],
      ['no token', '/bridge', [`Origin: http://${host}`, 'Sec-WebSocket-Protocol: kemora.v1']],
      [
        'a wrong token',
        '/bridge',
        [`Origin: http://${host}`, `Sec-WebSocket-Protocol: kemora.v1, kemora-token.${'A'.repeat(token.length)}`],
      ],
      [
        'a stale token',
        '/bridge',
        [`Origin: http://${host}`, `Sec-WebSocket-Protocol: kemora.v1, kemora-token.${staleToken}`],
      ],
      [
        'a token prefix',
        '/bridge',
        [`Origin: http://${host}`, `Sec-WebSocket-Protocol: kemora.v1, kemora-token.${token.slice(0, -1)}`],
      ],
      [
        'the token in the query',
        `/bridge?token=${token}`,
        [`Origin: http://${host}`, 'Sec-WebSocket-Protocol: kemora.v1'],
      ],
      [
        'the token without the bridge protocol',
        '/bridge',
        [`Origin: http://${host}`, `Sec-WebSocket-Protocol: kemora-token.${token}`],
      ],
      ['another path', '/bridge/', [`Origin: http://${host}`, `Sec-WebSocket-Protocol: ${good}`]],
    ];
    for (const [name, target, headers] of cases) {
      const answer = await rawRequest(port, upgradeRequest(target, [`Host: ${host}`, ...headers]));
      ledger.check(
        'a hostile WebSocket upgrade is refused',
        name,
        answer.status >= 400 && !served(answer.text),
        `status ${answer.status}`,
      );
    }
    // The same request with nothing altered must reach status 101; otherwise the refusals above
    // could come from a malformed request.
    const control = await rawRequest(
      port,
      upgradeRequest('/bridge', [`Host: ${host}`, `Origin: http://${host}`, `Sec-WebSocket-Protocol: ${good}`]),
    );
    ledger.control("the window's own upgrade goes through", control.status === 101);
    ledger.finish(task.meta);
  });

  it('changes nothing for forms and no-cors requests from another loopback origin', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    // The window's text is taken before the foreign page acts and compared at the end of the test.
    const before = await screenText();
    const page = await (await hostile.newContext()).newPage();
    await page.goto(`http://evil.test:${evilPort}/`);
    // The callback runs inside the foreign page and can't see variables of this test, so the
    // address and the token are passed in as an argument. Even with the real token in the body,
    // the requests must have no effect.
    const outcomes = await page.evaluate(
      async ([target, secret]) => {
        const results: string[] = [];
        // In no-cors mode fetch permits POST but rejects PUT and DELETE in the browser itself,
        // which shows up as "blocked". These outcomes are recorded as detail; the check reads only
        // the last entry.
        for (const method of ['POST', 'PUT', 'DELETE']) {
          results.push(
            await fetch(target, {
              method,
              mode: 'no-cors',
              body: `{"type":"intent","route":"1","intent":"signIn","token":"${secret}"}`,
            }).then(
              (r) => `${method} ${r.type}`,
              () => `${method} blocked`,
            ),
          );
        }
        // This fetch uses the default cors mode, so without the server's permission the browser
        // withholds the reply and the promise rejects. "blocked" lacks the page marker and is
        // therefore pushed as "unreadable".
        const reply = await fetch(target).then(
          (r) => r.text(),
          () => 'blocked',
        );
        results.push(reply.includes('id="root"') ? 'read' : 'unreadable');
        return results;
      },
      [`http://127.0.0.1:${port}/bridge`, token] as const,
    );
    ledger.check(
      'another loopback origin reads nothing of the UI server',
      'a cross-origin fetch',
      outcomes.at(-1) === 'unreadable',
      outcomes.join(', '),
    );
    await page.setContent(
      `<form id="f" method="POST" action="http://127.0.0.1:${port}/"><input name="intent" value="signOut"></form>`,
    );
    // The wait is set up before the form is submitted, since a fast navigation could otherwise be
    // over before anyone listens. A failed wait gives undefined.
    const navigation = page.waitForNavigation().catch(() => undefined);
    await page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    const response = await navigation;
    // With no response the status counts as 0 and the check fails, so the server has to answer the
    // form with an actual error.
    ledger.check(
      'another loopback origin changes nothing',
      'a cross-site form post',
      (response?.status() ?? 0) >= 400,
      `status ${response?.status()}`,
    );
    await page.close();
    ledger.check(
      'another loopback origin changes nothing',
      'the window after forms and no-cors requests',
      (await screenText()) === before,
    );
    ledger.finish(task.meta);
  });

  it('closes a window socket that sends an oversized frame, and the real window goes on', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    const closed = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://${host}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
        origin: `http://${host}`,
      });
      // The upgrade itself is valid, and the frame of 1,048,576 bytes is sent only once the socket
      // is open, so the size is what the server reacts to.
      ws.on('open', () => ws.send('x'.repeat(1024 * 1024)));
      ws.on('close', (code) => resolve(code));
      // An "error" event without a listener would throw in Node. The result is taken from "close",
      // which follows.
      ws.on('error', () => {});
    });
    // 1009 is the WebSocket code for a message that is too big. 1006 is what the client reports
    // when the connection drops without a close frame.
    ledger.check(
      'an oversized frame closes its own socket',
      'a 1 MiB frame',
      closed === 1009 || closed === 1006,
      `close code ${closed}`,
    );
    await run.page.getByTestId('email').fill('still@working.test');
    ledger.check(
      'the real window goes on beside a hostile socket',
      'a 1 MiB frame',
      (await run.page.getByTestId('email').inputValue()) === 'still@working.test',
    );
    ledger.finish(task.meta);
  });

  it('keeps a real window working through a slow-header flood, and cuts the flood', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    const flood: Socket[] = [];
    const closedAt: number[] = [];
    const started = Date.now();
    // Opens 200 connections that each stop in the middle of the Host header, so the server has no
    // complete request to answer.
    for (let i = 0; i < 200; i++) {
      const socket = connect(port, '127.0.0.1');
      // A connection cut by the server may end in a reset, which would be thrown if nobody
      // listened for it.
      socket.on('error', () => {});
      socket.on('close', () => closedAt.push(Date.now() - started));
      socket.write('GET / HTTP/1.1\r\nHost: ');
      flood.push(socket);
    }
    // One more byte every half second keeps each socket active, so a timeout for idle connections
    // alone wouldn't end the flood; the server needs a limit on the total time for headers.
    const trickle = setInterval(() => {
      for (const socket of flood) if (!socket.destroyed) socket.write('1');
    }, 500);
    try {
      // The window goes on: showing the password is a round trip through the bridge.
      const switched = Date.now();
      await run.page.getByRole('button', { name: '显示密码' }).click({ timeout: 5_000 });
      // The button changes its name once the password is shown. A timeout becomes false instead of
      // an exception, so the ledger gets a failed row and the test goes on.
      const answered = await run.page
        .getByRole('button', { name: '隐藏密码' })
        .waitFor({ timeout: 5_000 })
        .then(
          () => true,
          () => false,
        );
      ledger.check(
        'the real window goes on beside a hostile socket',
        'a slow-header flood',
        answered,
        `after ${Date.now() - switched} ms`,
      );
      // Hides the password again, which is possible only if it was shown.
      if (answered) await run.page.getByRole('button', { name: '隐藏密码' }).click();
      // The 12 seconds start after the window check, not with the flood. The loop looks every 200
      // ms and stops early once all 200 sockets have closed.
      const deadline = Date.now() + 12_000;
      while (closedAt.length < flood.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      ledger.check(
        'a socket that never finishes its headers is cut',
        'a slow-header flood',
        closedAt.length === flood.length,
        `${closedAt.length} of ${flood.length} closed`,
      );
    } finally {
      // Runs even when a click above throws, so neither the timer nor leftover sockets outlive the
      // test.
      clearInterval(trickle);
      for (const socket of flood) socket.destroy();
    }
    ledger.finish(task.meta);
  });
});
