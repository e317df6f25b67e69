import { connect } from 'node:net';

export interface LatencyTarget {
  readonly tag: string;
  readonly server: string;
  readonly port: number;
}

export interface LatencyLimits {
  readonly maxInFlight: number;
  readonly maxPerServer: number;
  readonly timeoutMs: number;
}

/** The delay reported for a node that did not answer in time. */
export const TIMED_OUT_DELAY = 65_535;

export const DEFAULT_LATENCY_LIMITS: LatencyLimits = { maxInFlight: 32, maxPerServer: 4, timeoutMs: 5_000 };

/**
 * Measures each target by a TCP connect to its server and port, with at most `maxInFlight` connects at once and
 * `maxPerServer` per server address. Each result is reported as it arrives; resolves when all are in.
 */
export function measureLatencies(
  targets: readonly LatencyTarget[],
  onResult: (tag: string, delayMs: number) => void,
  limits: LatencyLimits = DEFAULT_LATENCY_LIMITS,
  probe: (target: LatencyTarget, timeoutMs: number) => Promise<number> = connectTime,
): Promise<void> {
  const queue = [...targets];
  const perServer = new Map<string, number>();
  let inFlight = 0;
  return new Promise((resolve) => {
    const pump = () => {
      if (queue.length === 0 && inFlight === 0) return resolve();
      for (let i = 0; i < queue.length && inFlight < limits.maxInFlight;) {
        const target = queue[i] as LatencyTarget;
        const busy = perServer.get(target.server) ?? 0;
        if (busy >= limits.maxPerServer) {
          i++;
          continue;
        }
        queue.splice(i, 1);
        inFlight++;
        perServer.set(target.server, busy + 1);
        void probe(target, limits.timeoutMs).then((delay) => {
          inFlight--;
          perServer.set(target.server, (perServer.get(target.server) ?? 1) - 1);
          onResult(target.tag, delay);
          pump();
        });
      }
    };
    pump();
  });
}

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
