/**
 * What an origin can be told to do instead of answering: an error status, no answer at all, a connection dropped
 * once the request was read, or, after the request took effect: a dropped connection (a lost answer), no answer, the
 * status and headers without the body, or the body one byte every half second.
 */
export type OriginFault =
  | 'http429'
  | 'http500'
  | 'http502'
  | 'http503'
  | 'hang'
  | 'resetAfterRequest'
  | 'dropAnswer'
  | 'hangBeforeHeaders'
  | 'headersThenHang'
  | 'trickleBody';

/** The faults a person can put on the demo's first panel origin, by their command-line names. */
export const PANEL_FAULT_KINDS: Readonly<Record<string, OriginFault>> = {
  'hang-before-headers': 'hangBeforeHeaders',
  'hang-after-headers': 'headersThenHang',
  'trickle-body': 'trickleBody',
  'cut-after-request': 'dropAnswer',
  '5xx-burst': 'http503',
};

/** The fault a command-line name stands for; throws an Error naming the kinds for any other text. */
export function panelFaultOf(name: string): OriginFault {
  const fault = Object.hasOwn(PANEL_FAULT_KINDS, name) ? PANEL_FAULT_KINDS[name] : undefined;
  if (fault === undefined) {
    throw new Error(`Unknown panel fault "${name}": one of ${Object.keys(PANEL_FAULT_KINDS).join(', ')}`);
  }
  return fault;
}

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
