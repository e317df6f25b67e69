/*
 * Measures `urlTestDelay` against small local servers that play the proxy and the website in one.
 * The same port usually serves as the node's server too, since that check needs nothing but an
 * accepted connection. Elapsed real time tells an early failure from one that waited for the
 * limit. Accepted sockets are collected in a shared set so that the teardown can destroy them.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMED_OUT_DELAY } from '../../src/core';
import { FakeClock } from '../../src/platform/testing';
import { urlTestDelay } from './url-test-probe';

const NO_CONTENT = 'HTTP/1.1 204 No Content\r\n\r\n';

/** A local SOCKS5 port that answers the request itself with `chunks`, 30 ms apart, or never. */
function socksPort(chunks: readonly (string | Buffer)[] | 'never', sockets: Set<Socket>): Server {
  return createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    // Counts the client's messages on this connection: greeting, connect request, HTTP request.
    // This works because the client waits for each reply before it sends the next message.
    let stage = 0;
    socket.on('data', () => {
      if (stage === 0) socket.write(Buffer.from([5, 0]));
      else if (stage === 1) socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
      else if (chunks !== 'never') {
        // Chunk 0 leaves after 30 ms, chunk 1 after 60, chunk 2 after 90. The client may hang up
        // before the last one, hence the check for a destroyed socket.
        chunks.forEach((chunk, i) => setTimeout(() => !socket.destroyed && socket.write(chunk), 30 * (i + 1)));
      }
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
  /** Ports whose answer is not HTTP, by what they answer. */
  const garbage = new Map<string, number>();
  // The last case begins as a valid answer: "HT" fits, and only the second chunk makes it "HTXP/"
  // instead of "HTTP/".
  const GARBAGE: [string, (string | Buffer)[]][] = [
    ['random bytes', [Buffer.from([0x9f, 0x00, 0x41, 0xd2, 0x17, 0x88])]],
    ['a line that is not a status line', ['SSH-2.0-OpenSSH\r\n']],
    ['a status line that turns to garbage in its second chunk', ['HT', 'XP/1.1 200 OK\r\n\r\n']],
  ];
  beforeAll(async () => {
    servers.push(socksPort([NO_CONTENT], sockets), socksPort('never', sockets));
    [answering, silent] = await Promise.all(servers.map(listen));
    for (const [name, chunks] of GARBAGE) {
      const server = socksPort(chunks, sockets);
      servers.push(server);
      garbage.set(name, await listen(server));
    }
    // Bound and closed again to get a port number on which nothing listens, so connecting to it is
    // refused.
    const spare = createServer();
    refusedServer = await listen(spare);
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(async () => {
    // `server.close` waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  const url = new URL('http://probe.kemora.test/generate_204');
  const test = (port: number, serverPort: number, timeoutMs = 2_000) =>
    urlTestDelay({ socksPort: port, server: { host: '127.0.0.1', port: serverPort }, url, timeoutMs });

  it("measures the time to the answer's status line", async () => {
    const delay = await test(answering, answering);
    expect(delay).toBeGreaterThanOrEqual(30);
    expect(delay).toBeLessThan(1_000);
  });

  it('measures an answer whose status line comes in pieces', async () => {
    const server = socksPort(['H', 'TTP/1.1 204', ' No Content\r\n\r\n'], sockets);
    servers.push(server);
    const port = await listen(server);
    // "H" at 30 ms is too short to decide. The second piece at 60 ms completes "HTTP/", and the
    // third is not waited for.
    expect(await test(port, port)).toBeGreaterThanOrEqual(60);
  });

  it.each(GARBAGE.map(([name]) => name))('reports an answer of %s as a time-out, at once', async (name) => {
    const port = garbage.get(name)!;
    const began = performance.now();
    expect(await test(port, port, 2_000)).toBe(TIMED_OUT_DELAY);
    // Well under the limit of 2,000 ms, so the wrong bytes ended the test and not the deadline.
    expect(performance.now() - began).toBeLessThan(1_000);
  });

  it('reports silence past the limit as a time-out', async () => {
    const began = performance.now();
    expect(await test(silent, silent, 200)).toBe(TIMED_OUT_DELAY);
    expect(performance.now() - began).toBeLessThan(1_000);
  });

  it('keeps its limit on the injected clock', async () => {
    const clock = new FakeClock();
    const pending = urlTestDelay({
      socksPort: silent,
      server: { host: '127.0.0.1', port: silent },
      url,
      timeoutMs: 60_000,
      clock,
    });
    // A minute passes on the fake clock without real waiting; the silent port would otherwise keep
    // the request pending.
    await clock.advance(60_000);
    expect(await pending).toBe(TIMED_OUT_DELAY);
  });

  it("fails at once when the node's server refuses, without waiting on the request", async () => {
    const began = performance.now();
    // The proxy port never answers a request, so a quick result can only come from the check of
    // the node's server, which runs before the proxy is contacted.
    expect(await test(silent, refusedServer, 2_000)).toBe(TIMED_OUT_DELAY);
    expect(performance.now() - began).toBeLessThan(500);
  });
});
