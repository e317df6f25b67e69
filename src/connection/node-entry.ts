import { TIMED_OUT_FROM } from '../core';

/** One element of the live node list. */
export interface NodeEntry {
  /** Safe display name. */
  readonly name: string;
  /** Last measured delay in milliseconds, present only for 1 … 65533. */
  readonly latencyMs?: number;
  /** The core's delay was 65534 or more: the test timed out. */
  readonly timedOut: boolean;
}

export function nodeEntry(name: string, delay: number): NodeEntry {
  const timedOut = delay >= TIMED_OUT_FROM;
  return delay >= 1 && !timedOut ? { name, latencyMs: delay, timedOut } : { name, timedOut };
}
