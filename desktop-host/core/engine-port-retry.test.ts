import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base';
import { infraLogger } from '../../src/platform';
import { EngineProcess } from '../engine/engine-process';
import type { LocalPorts } from '../translation/engine-config';
import { startOnFreePorts, type EnginePorts, type PortRepick } from './engine-port-retry';
import { freeLoopbackPort } from './free-ports';
import { firstFreePair } from './local-ports';

/** The engine on a local pair and a test port, as the host starts it. */
function startEngine(ports: EnginePorts): Promise<EngineProcess> {
  const inbound = (port: number, protocol: string) => ({ listen: '127.0.0.1', port, protocol, settings: {} });
  return EngineProcess.start({
    binary: 'v2ray',
    config: {
      inbounds: [inbound(ports.local.socks, 'socks'), inbound(ports.local.http, 'http'), inbound(ports.test, 'socks')],
      outbounds: [{ protocol: 'freedom' }],
    },
    readyPort: ports.local.socks,
    log: infraLogger('engine-port-retry'),
    clock: systemClock,
    secrets: [],
    onExit: () => {},
  });
}

const held: Server[] = [];
/** Takes `port` on 127.0.0.1 the way another program would. */
function hold(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => (held.push(server), resolve()));
  });
}
afterEach(() => Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve)))));

/** The host's way to pick: a local pair from a free base (its further pairs 10 apart), a kernel-chosen test port. */
async function picks(): Promise<{ first: EnginePorts; repick: PortRepick; base: LocalPorts }> {
  const socks = await freeLoopbackPort();
  const base = { socks, http: socks + 1 };
  const local = await firstFreePair(base);
  const avoid = new Set(Array.from({ length: 10 }, (_, k) => [socks + 10 * k, socks + 1 + 10 * k]).flat());
  const repick = { test: () => freeLoopbackPort(avoid), local: (taken: LocalPorts) => firstFreePair(base, taken) };
  return { first: { local, test: await repick.test() }, repick, base };
}

describe('a port taken by another program between the host’s check and the engine’s bind', () => {
  it.each([
    { taken: 'SOCKS5', port: (ports: EnginePorts) => ports.local.socks, moves: 'local' },
    { taken: 'HTTP', port: (ports: EnginePorts) => ports.local.http, moves: 'local' },
    { taken: 'latency test', port: (ports: EnginePorts) => ports.test, moves: 'test' },
  ] as const)('the $taken port: the engine starts on a fresh one instead', async ({ port, moves }) => {
    const { first, repick } = await picks();
    const tried: EnginePorts[] = [];
    const engine = await startOnFreePorts(first, repick, async (ports) => {
      // Right after the check, as another program starting at the same moment would.
      if (tried.length === 0) await hold(port(ports));
      tried.push(ports);
      return startEngine(ports);
    });
    await engine.stop();
    expect(tried).toHaveLength(2);
    const [before, after] = tried as [EnginePorts, EnginePorts];
    if (moves === 'local') {
      // A further pair of the same base; files running beside this one may hold the next pair too.
      const step = after.local.socks - before.local.socks;
      expect(step > 0 && step % 10 === 0).toBe(true);
      expect(after).toEqual({ local: { socks: after.local.socks, http: after.local.socks + 1 }, test: before.test });
    } else {
      expect(after.local).toEqual(before.local);
      expect(after.test).not.toBe(before.test);
    }
  });

  it('refuses with local_ports_taken once no further pair is free', async () => {
    // A base whose own pair is free, so that the first start's pair is the one taken below; files running beside this
    // one may hold a further pair already, which is as taken as one held here.
    let { first, repick, base } = await picks();
    for (let attempt = 0; first.local.socks !== base.socks && attempt < 20; attempt++)
      ({ first, repick, base } = await picks());
    expect(first.local).toEqual(base);
    for (let k = 1; k < 10; k++) await hold(base.socks + 10 * k).catch(() => {});
    let calls = 0;
    const start = startOnFreePorts(first, repick, async (ports) => {
      // Taken here, unless a program beside this file took it first.
      if (calls++ === 0) await hold(ports.local.socks).catch(() => {});
      return startEngine(ports);
    });
    await expect(start).rejects.toMatchObject({ name: 'EngineError', code: 'local_ports_taken' });
    expect(calls).toBe(1);
  });

  it('gives up on the test port after three tries, and never retries another failure', async () => {
    const { first, repick } = await picks();
    await hold(first.test);
    let calls = 0;
    const alwaysTaken = startOnFreePorts(first, { ...repick, test: async () => first.test }, (ports) => {
      calls++;
      return startEngine(ports);
    });
    await expect(alwaysTaken).rejects.toThrow(/address already in use/);
    expect(calls).toBe(3);
    calls = 0;
    const other = startOnFreePorts(first, repick, async () => {
      calls++;
      throw new Error('engine not found: v2ray');
    });
    await expect(other).rejects.toThrow(/engine not found/);
    expect(calls).toBe(1);
  });
});
