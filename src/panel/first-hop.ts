import { DeadlineError, systemClock, type Clock } from '../base';
import { tlsRequest, trustWith, type LookupFunction } from '../net';
import { BROWSER_USER_AGENT } from './payment-trace';
import { HttpExchangeError } from './transport-failure';

/** One redirect hop: the `location` header (none when absent) and the status. */
export interface Hop {
  readonly location: string | undefined;
  readonly status: number;
}

export interface FirstHopOptions {
  /** Certificate authorities trusted besides the system roots. */
  readonly extraCaPem?: readonly string[];
  readonly clock?: Clock;
  /** The host-name lookup (the system's by default). */
  readonly lookup?: LookupFunction;
  readonly connectTimeoutMs?: number;
  readonly deadlineMs?: number;
}

const CONNECT_TIMEOUT_MS = 4_000;
const DEADLINE_MS = 5_000;

/**
 * Reads the first hop of an https address as a browser would ask for it: GET with the browser identity, no redirect
 * followed, the body never read, and the connection closed forcibly once the head arrived or the time ran out.
 */
export function firstHopReader(options: FirstHopOptions = {}): (uri: URL) => Promise<Hop> {
  const trust = trustWith(options.extraCaPem ?? []);
  const clock = options.clock ?? systemClock;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEADLINE_MS;
  return (uri) =>
    new Promise<Hop>((resolve, reject) => {
      if (uri.protocol !== 'https:') return reject(new HttpExchangeError({ cause: new Error('Not https') }));
      let settled = false;
      let connected = false;
      const timers = [
        clock.setTimeout(() => finish(new DeadlineError('First hop deadline exceeded')), deadlineMs),
        clock.setTimeout(() => {
          if (!connected) finish(new DeadlineError('First hop connect deadline exceeded'));
        }, connectTimeoutMs),
      ];
      const request = tlsRequest(
        uri,
        {
          method: 'GET',
          headers: {
            host: uri.host,
            'user-agent': BROWSER_USER_AGENT,
            accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
          },
          trust,
          lookup: options.lookup,
        },
        {
          connected: () => (connected = true),
          error: (error) => finish(new HttpExchangeError({ cause: error })),
          response: (response) => {
            const location = response.headers.location;
            finish(undefined, { location, status: response.statusCode ?? 0 });
          },
        },
      );
      function finish(error: Error | undefined, hop?: Hop): void {
        if (settled) return;
        settled = true;
        for (const timer of timers) timer.dispose();
        request.destroy();
        if (hop) resolve(hop);
        else reject(error);
      }
      request.end();
    });
}
