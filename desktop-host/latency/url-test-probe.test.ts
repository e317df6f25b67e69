import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMED_OUT_DELAY } from '../../src/core';
import { urlTestDelay } from './url-test-probe';

/** A local SOCKS5 port that answers the request itself after `delayMs`, or never. */
function socksPort(delayMs: number | 'never', sockets: Set<Socket>): Server {
  return createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    let stage = 0;
    socket.on('data', () => {
      if (stage === 0) socket.write(Buffer.from([5, 0]));
      else if (stage === 1) socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
      else if (delayMs !== 'never') setTimeout(() => socket.end('HTTP/1.1 204 No Content\r\n\r\n'), delayMs);
      stage++;
    });
  });
}

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

describe('urlTestDelay', () => {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  let answering: number;
  let silent: number;
  let refusedServer: number;
  beforeAll(async () => {
    servers.push(socksPort(30, sockets), socksPort('never', sockets));
    [answering, silent] = await Promise.all(servers.map(listen));
    const spare = createServer();
    refusedServer = await listen(spare);
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  const url = new URL('http://probe.kemora.test/generate_204');
  const test = (port: number, serverPort: number, timeoutMs = 2_000) =>
    urlTestDelay({ socksPort: port, server: { host: '127.0.0.1', port: serverPort }, url, timeoutMs });

  it('measures the time to the first byte of the answer', async () => {
    const delay = await test(answering, answering);
    expect(delay).toBeGreaterThanOrEqual(30);
    expect(delay).toBeLessThan(1_000);
  });

  it('reports silence past the limit as a time-out', async () => {
    const began = performance.now();
    expect(await test(silent, silent, 200)).toBe(TIMED_OUT_DELAY);
    expect(performance.now() - began).toBeLessThan(1_000);
  });

  it("fails at once when the node's server refuses, without waiting on the request", async () => {
    const began = performance.now();
    expect(await test(silent, refusedServer, 2_000)).toBe(TIMED_OUT_DELAY);
    expect(performance.now() - began).toBeLessThan(500);
  });
});
