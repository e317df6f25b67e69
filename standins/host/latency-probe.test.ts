import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTime, measureLatencies, TIMED_OUT_DELAY, type LatencyTarget } from './latency-probe';

describe('measureLatencies', () => {
  it('keeps at most 32 connects in flight and 4 per server, reporting each result as it arrives', async () => {
    const targets: LatencyTarget[] = [
      ...Array.from({ length: 60 }, (_, i) => ({ tag: `a${i}`, server: '127.0.0.1', port: 1000 + i })),
      ...Array.from({ length: 60 }, (_, i) => ({ tag: `s${i}`, server: `127.0.${Math.floor(i / 4)}.2`, port: 9 })),
    ];
    const perServer = new Map<string, number>();
    let inFlight = 0;
    let maxInFlight = 0;
    let maxPerServer = 0;
    const reported: string[] = [];
    const probe = async (target: LatencyTarget) => {
      inFlight++;
      const busy = (perServer.get(target.server) ?? 0) + 1;
      perServer.set(target.server, busy);
      maxInFlight = Math.max(maxInFlight, inFlight);
      maxPerServer = Math.max(maxPerServer, busy);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      inFlight--;
      perServer.set(target.server, busy - 1);
      return 7;
    };
    const done = measureLatencies(targets, (tag) => reported.push(tag), undefined, probe);
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(reported.length).toBeLessThan(targets.length);
    await done;
    expect(new Set(reported)).toEqual(new Set(targets.map((t) => t.tag)));
    expect(maxInFlight).toBe(32);
    expect(maxPerServer).toBe(4);
  });

  it('resolves at once with nothing to measure', async () => {
    await expect(measureLatencies([], () => {})).resolves.toBeUndefined();
  });
});

describe('connectTime', () => {
  let server: Server;
  let open: number;
  let closed: number;
  beforeAll(async () => {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open = (server.address() as AddressInfo).port;
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closed = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('measures a listening port and reports a refused one as timed out', async () => {
    const delay = await connectTime({ tag: 'up', server: '127.0.0.1', port: open }, 5_000);
    expect(delay).toBeGreaterThanOrEqual(1);
    expect(delay).toBeLessThan(1_000);
    expect(await connectTime({ tag: 'down', server: '127.0.0.1', port: closed }, 5_000)).toBe(TIMED_OUT_DELAY);
  });
});
