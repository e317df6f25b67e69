/*
 * Checks connectTime against real loopback sockets, one port that listens and one that refuses.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMED_OUT_DELAY } from '../../src/core';
import { connectTime } from './latency-probe';

describe('connectTime', () => {
  let server: Server;
  let open: number;
  let closed: number;
  beforeAll(async () => {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open = (server.address() as AddressInfo).port;
    // Binding a spare server and closing it again yields a port number that was just free, so a
    // connect to it should be refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closed = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('measures a listening port and reports a refused one as timed out', async () => {
    const delay = await connectTime({ tag: 'up', server: '127.0.0.1', port: open }, 5_000);
    // connectTime rounds and then raises to 1, so a connect of 0.3 ms counts as 1 and not 0.
    expect(delay).toBeGreaterThanOrEqual(1);
    expect(delay).toBeLessThan(1_000);
    // The refusal comes back quickly through the error event, yet gives the same value as running
    // out the 5 s limit.
    expect(await connectTime({ tag: 'down', server: '127.0.0.1', port: closed }, 5_000)).toBe(TIMED_OUT_DELAY);
  });
});
