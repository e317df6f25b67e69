/*
 * Starts a real engine on a test port that a listening server holds for the whole suite, so the
 * bind error the retry matches comes from the engine itself. The port picker each test passes
 * decides whether the retry recovers or runs out.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { infraLogger } from '../../src/platform';
import { EngineProcess } from '../engine/engine-process';
import { freeLoopbackPort } from './free-ports';
import { startOnFreeTestPort } from './test-port-retry';

/** The engine with a ready port and a test port, as the host starts it. */
function startEngine(readyPort: number, testPort: number): Promise<EngineProcess> {
  const inbound = (port: number) => ({ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } });
  return EngineProcess.start({
    binary: 'v2ray',
    config: { inbounds: [inbound(readyPort), inbound(testPort)], outbounds: [{ protocol: 'freedom' }] },
    readyPort,
    log: infraLogger('test-port-retry'),
    secrets: [],
    onExit: () => {},
  });
}

describe('a latency test port taken between its pick and the engine start', () => {
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the kernel choose; the server must be listening before `address()` can give the
    // port.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it('starts the engine on a fresh port instead of failing the start', async () => {
    const tried: number[] = [];
    const readyPort = await freeLoopbackPort();
    // `readyPort` was released after its check, so the kernel could hand it out again; avoiding it
    // keeps the two inbounds apart.
    const engine = await startOnFreeTestPort(
      takenPort,
      () => freeLoopbackPort(new Set([readyPort, takenPort])),
      (port) => (tried.push(port), startEngine(readyPort, port)),
    );
    await engine.stop();
    expect(tried).toHaveLength(2);
    expect(tried[0]).toBe(takenPort);
  });

  it('gives up after three tries, and never retries another failure', async () => {
    let calls = 0;
    const readyPort = await freeLoopbackPort(new Set([takenPort]));
    // The picker returns the held port each time, so starts 1, 2 and 3 fail and the third error is
    // rethrown.
    const alwaysTaken = startOnFreeTestPort(
      takenPort,
      async () => takenPort,
      (port) => (calls++, startEngine(readyPort, port)),
    );
    await expect(alwaysTaken).rejects.toThrow(/address already in use/);
    expect(calls).toBe(3);
    calls = 0;
    const other = startOnFreeTestPort(
      takenPort,
      async () => takenPort,
      async () => {
        // This message names no refused bind, so the first failure is rethrown without a new pick.
        calls++;
        throw new Error('engine not found: v2ray');
      },
    );
    await expect(other).rejects.toThrow(/engine not found/);
    expect(calls).toBe(1);
  });
});
