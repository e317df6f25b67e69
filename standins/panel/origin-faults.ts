/**
 * What an origin can be told to do instead of answering: an error status, no answer at all, a connection dropped
 * once the request was read, or a connection dropped after the request took effect (a lost answer).
 */
export type OriginFault = 'http429' | 'http500' | 'http502' | 'http503' | 'hang' | 'resetAfterRequest' | 'dropAnswer';

/** A fault switch: the fault and, optionally, the one path ("/api/v1/user/order/cancel") it applies to. */
export interface FaultSetting {
  readonly fault: OriginFault;
  readonly path?: string;
}

/** What one origin received. */
export interface OriginCounters {
  /** Every request, faulted ones included. */
  total: number;
  /** Per "METHOD /path" (no query). */
  byPath: Record<string, number>;
}

/** A request as an origin saw it (for tests checking headers and order). */
export interface RecordedRequest {
  readonly originIndex: number;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export function emptyCounters(): OriginCounters {
  return { total: 0, byPath: {} };
}

export function count(counters: OriginCounters, method: string, path: string): void {
  counters.total += 1;
  const key = `${method} ${path}`;
  counters.byPath[key] = (counters.byPath[key] ?? 0) + 1;
}
