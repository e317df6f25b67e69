import type { LatencyView } from './view';

/** Up to this many milliseconds a latency counts as good (green); above it is slow (amber). */
const GOOD_UP_TO_MS = 120;

/**
 * The latency label shared by both layouts: the delay in tens of milliseconds, rounded half up and padded to two
 * digits, with the exact value kept for the long-press hint.
 */
export function mobileLatency(
  entry: { latencyMs?: number; timedOut: boolean } | undefined,
  withUnit = false,
): LatencyView {
  const latencyMs = entry?.latencyMs;
  if (entry && !entry.timedOut && latencyMs !== undefined && latencyMs >= 0) {
    const figure = latencyMs >= 995 ? '99+' : String(Math.floor((latencyMs + 5) / 10)).padStart(2, '0');
    return {
      text: withUnit ? `延迟 ${figure} × 10 ms` : figure,
      tone: latencyMs <= GOOD_UP_TO_MS ? 'good' : 'slow',
      hint: `实测延迟 ${latencyMs} ms`,
    };
  }
  return { text: entry?.timedOut ? '超时' : '延迟未测', tone: 'none' };
}
