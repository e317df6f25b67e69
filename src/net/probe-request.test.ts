/*
 * Sends probes to two loopback servers, one plain and one HTTPS, either directly or through a
 * recording proxy that runs in the same process. The servers answer with different statuses and
 * Date headers, so an answer shows which of them was reached, and the proxy's record shows the way
 * it took. The servers, the proxy and the trust are shared; before each test the HTTPS handler,
 * the record and the tunnel switch are reset.
 */
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeadlineError, systemClock } from '../base';
import {
  hang,
  json,
  loopbackTrust,
  refusedPort,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../test/panel-https-server';
import { probeRequest } from './probe-request';
import { trustWith, type TlsTrust } from './tls-request';

/**
 * A proxy that records what it was asked: absolute targets for plain HTTP, authorities for CONNECT. Every tunnel
 * leads to `tunnelPort`, so a probe that skipped the tunnel would reach the address it named, which refuses.
 */
interface RecordingProxy {
  readonly port: number;
  readonly asked: string[];
  refuseTunnels: boolean;
  tunnelPort: number;
  close(): Promise<void>;
}

async function startRecordingProxy(): Promise<RecordingProxy> {
  // Holds plain connections and CONNECT clients alike, so that close can end them all; a socket
  // added by both handlers counts once.
  const sockets = new Set<Duplex>();
  const server = http.createServer((request, response) => {
    // The handlers use `state` before its declaration below; that works because no client knows
    // the port until the function has returned.
    state.asked.push(`GET ${request.url}`);
    // Parses only an absolute URL, so a probe that sent the proxy a bare path would make this
    // throw.
    const target = new URL(request.url ?? '');
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, headers: request.headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    upstream.end();
  });
  server.on('connect', (request: http.IncomingMessage, client: Duplex) => {
    state.asked.push(`CONNECT ${request.url}`);
    sockets.add(client);
    if (state.refuseTunnels) return void client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    // The requested authority is recorded but not followed: the tunnel goes to `tunnelPort`
    // whatever name the client gave.
    const upstream = connect({ host: '127.0.0.1', port: state.tunnelPort }, () => {
      // The 200 goes out only once the upstream connection stands, and before any piped bytes, so
      // the client reads it ahead of the server's TLS traffic.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (socket: Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: RecordingProxy = {
    port: (server.address() as AddressInfo).port,
    asked: [],
    refuseTunnels: false,
    tunnelPort: 0,
    close: async () => {
      // Sockets go first, because server.close waits for open connections and a tunnel left open
      // could hold it up.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

let secure: TestHttpsServer;
let plain: http.Server;
let plainOrigin: string;
let proxy: RecordingProxy;
let trust: TlsTrust;
let refusingOrigin: string;

beforeAll(async () => {
  const loopback = await loopbackTrust();
  trust = trustWith(loopback.extraCaPem);
  secure = await startTestHttpsServer(loopback.leaf);
  plain = http.createServer((_request, response) =>
    response.writeHead(204, { date: 'Mon, 21 Dec 2026 08:00:00 GMT' }).end(),
  );
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  proxy = await startRecordingProxy();
  proxy.tunnelPort = secure.port;
  // Nothing accepts connections on this port, so an HTTPS probe to it can succeed only through the
  // proxy's tunnel.
  refusingOrigin = `https://127.0.0.1:${await refusedPort()}`;
});
afterAll(async () => {
  plain.closeAllConnections();
  await Promise.all([secure.close(), proxy.close(), new Promise((resolve) => plain.close(resolve))]);
});
beforeEach(() => {
  secure.handler = json(200, {}, { date: 'Mon, 21 Dec 2026 09:00:00 GMT' });
  // Empties the array in place, since `asked` is a readonly property.
  proxy.asked.length = 0;
  proxy.refuseTunnels = false;
});

describe('probeRequest', () => {
  // P stands for the target's port, which is known only once the servers listen. Direct rows
  // expect an empty record, so a probe that used the proxy unasked would fail them.
  it.each([
    ['plain HTTP directly', 'http', false, 204, '08:00', []],
    ['HTTPS directly', 'https', false, 200, '09:00', []],
    ['plain HTTP through the proxy', 'http', true, 204, '08:00', ['GET http://127.0.0.1:P/generate_204']],
    ['HTTPS through a CONNECT tunnel', 'https', true, 200, '09:00', ['CONNECT 127.0.0.1:P']],
  ] as const)(
    '%s: the status, the Date header, and what the proxy was asked',
    async (_name, scheme, viaProxy, status, time, asked) => {
      // The tunnelled row names the refusing address and still expects the HTTPS server's 200 and
      // 09:00, which proves that the tunnel was used.
      const origin = scheme === 'http' ? plainOrigin : viaProxy ? refusingOrigin : secure.origin;
      const answer = await probeRequest(`${origin}/generate_204`, {
        ...(viaProxy ? { proxyPort: proxy.port } : {}),
        trust,
        clock: systemClock,
        limitMs: 5_000,
      });
      expect(answer).toEqual({ status, date: Date.parse(`2026-12-21T${time}:00Z`) });
      expect(proxy.asked).toEqual(asked.map((line) => line.replace('P', new URL(origin).port)));
    },
  );

  it('fails when the proxy refuses the tunnel, without reaching the server', async () => {
    proxy.refuseTunnels = true;
    // The count must stay the same: after the proxy's 403 the probe may not fall back to a direct
    // connection, although this origin would accept one.
    const before = secure.connections();
    await expect(
      probeRequest(`${secure.origin}/`, { proxyPort: proxy.port, trust, clock: systemClock, limitMs: 5_000 }),
    ).rejects.toThrow(/refused the tunnel \(403\)/);
    expect(secure.connections()).toBe(before);
  });

  it('refuses a server its trust does not cover, through the tunnel too', async () => {
    // No trust is passed, so the system roots apply and the test certificate has to fail on both
    // ways. The pattern accepts several error codes, as the exact one depends on how the chain
    // fails to verify.
    for (const proxyPort of [undefined, proxy.port]) {
      await expect(
        probeRequest(`${proxyPort === undefined ? secure.origin : refusingOrigin}/`, {
          ...(proxyPort === undefined ? {} : { proxyPort }),
          clock: systemClock,
          limitMs: 5_000,
        }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE/) });
    }
  });

  it('ends with a DeadlineError when no head arrives in time', async () => {
    // The tunnel opens but the server behind it never answers, so the 200 ms limit has to cover
    // the wait for the response and not just the connection.
    secure.handler = hang;
    await expect(
      probeRequest(`${refusingOrigin}/`, { proxyPort: proxy.port, trust, clock: systemClock, limitMs: 200 }),
    ).rejects.toBeInstanceOf(DeadlineError);
  });
});
