import { connect } from 'node:net';
import { TIMED_OUT_DELAY } from '../../src/core';
import type { LatencyTarget } from '../../desktop-host';

export { measureLatencies, DEFAULT_LATENCY_LIMITS } from '../../desktop-host';
export type { LatencyLimits, LatencyTarget } from '../../desktop-host';

/** Milliseconds a TCP connect took (at least 1), or the time-out value when it failed or took too long. */
export function connectTime(target: LatencyTarget, timeoutMs: number): Promise<number> {
  const began = performance.now();
  return new Promise((resolve) => {
    const socket = connect({ host: target.server, port: target.port });
    const finish = (delay: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(delay);
    };
    const timer = setTimeout(() => finish(TIMED_OUT_DELAY), timeoutMs);
    socket.once('connect', () => finish(Math.max(1, Math.round(performance.now() - began))));
    socket.once('error', () => finish(TIMED_OUT_DELAY));
  });
}
