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

export const DEFAULT_LATENCY_LIMITS: LatencyLimits = { maxInFlight: 32, maxPerServer: 4, timeoutMs: 5_000 };

export interface LatencyRun<T extends LatencyTarget> {
  readonly limits?: LatencyLimits;
  /** One measurement: the delay in milliseconds, or `TIMED_OUT_DELAY`. It never rejects. */
  readonly probe: (target: T, timeoutMs: number) => Promise<number>;
  /** What counts as one server for `maxPerServer` (default: the address). */
  readonly serverOf?: (target: T) => string;
}

/**
 * Measures each target with at most `maxInFlight` probes at once and `maxPerServer` per server. Each result is
 * reported as it arrives; resolves when all are in.
 */
export function measureLatencies<T extends LatencyTarget>(
  targets: readonly T[],
  onResult: (tag: string, delayMs: number) => void,
  run: LatencyRun<T>,
): Promise<void> {
  const limits = run.limits ?? DEFAULT_LATENCY_LIMITS;
  const serverOf = run.serverOf ?? ((target: T) => target.server);
  const queue = [...targets];
  const perServer = new Map<string, number>();
  let inFlight = 0;
  return new Promise((resolve) => {
    const pump = () => {
      if (queue.length === 0 && inFlight === 0) return resolve();
      for (let i = 0; i < queue.length && inFlight < limits.maxInFlight;) {
        const target = queue[i] as T;
        const server = serverOf(target);
        const busy = perServer.get(server) ?? 0;
        if (busy >= limits.maxPerServer) {
          i++;
          continue;
        }
        queue.splice(i, 1);
        inFlight++;
        perServer.set(server, busy + 1);
        void run.probe(target, limits.timeoutMs).then((delay) => {
          inFlight--;
          perServer.set(server, (perServer.get(server) ?? 1) - 1);
          onResult(target.tag, delay);
          pump();
        });
      }
    };
    pump();
  });
}
