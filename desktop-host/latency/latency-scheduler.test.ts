/*
 * Runs the scheduler with probes that open no connection: they count themselves in, wait a few
 * milliseconds and count themselves out. The highest counts seen are then compared with the
 * limits. The counters rise before a probe's first await, so probes started in one go are seen as
 * overlapping.
 */
import { describe, expect, it } from 'vitest';
import { measureLatencies, type LatencyTarget } from './latency-scheduler';

describe('measureLatencies', () => {
  it('keeps at most 32 connects in flight and 4 per server, reporting each result as it arrives', async () => {
    // The first 60 share one server and press on the limit of 4. The other 60 are spread over 15
    // servers, four each, so the total can fill up: 4 of the first group and 28 of the second make
    // 32.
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
    const done = measureLatencies(targets, (tag) => reported.push(tag), { probe });
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(reported.length).toBeLessThan(targets.length);
    await done;
    // Random waits make the order of arrival unpredictable, so the tags are compared as sets.
    expect(new Set(reported)).toEqual(new Set(targets.map((t) => t.tag)));
    // Exact values show that the limits are reached as well as kept.
    expect(maxInFlight).toBe(32);
    expect(maxPerServer).toBe(4);
  });

  it('counts a server as address and port when told to', async () => {
    // Eight targets on each of two ports of one address. Counted by address alone, 4 could run at
    // once; by address and port it is 4 on each, 8 together.
    const targets = Array.from({ length: 16 }, (_, i) => ({ tag: `p${i}`, server: '127.0.0.1', port: 1000 + (i % 2) }));
    const busy = new Map<number, number>();
    let most = 0;
    let total = 0;
    let mostTotal = 0;
    const probe = async (target: LatencyTarget) => {
      busy.set(target.port, (busy.get(target.port) ?? 0) + 1);
      most = Math.max(most, busy.get(target.port)!);
      mostTotal = Math.max(mostTotal, ++total);
      await new Promise((resolve) => setTimeout(resolve, 2));
      busy.set(target.port, busy.get(target.port)! - 1);
      total--;
      return 1;
    };
    await measureLatencies(targets, () => {}, { probe, serverOf: (t) => `${t.server}:${t.port}` });
    expect([most, mostTotal]).toEqual([4, 8]);
  });

  it('resolves at once with nothing to measure', async () => {
    await expect(measureLatencies([], () => {}, { probe: () => Promise.resolve(1) })).resolves.toBeUndefined();
  });
});
