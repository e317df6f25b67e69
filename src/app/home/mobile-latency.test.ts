/*
 * Pins the rounding, tone and fallback texts of the latency label, and the two-decimal GiB format
 * of byte counts.
 */
import { describe, expect, it } from 'vitest';
import { byteLabel } from './byte-label';
import { mobileLatency } from './mobile-latency';

describe('mobileLatency', () => {
  // 4 ms gives floor(9 / 10) = 0 and 5 ms gives floor(10 / 10) = 1. The tone uses the exact value,
  // so 120 and 121 both read 12 but differ in tone. From 995 the figure would need three digits.
  it.each([
    [0, '00', 'good'],
    [4, '00', 'good'],
    [5, '01', 'good'],
    [84, '08', 'good'],
    [120, '12', 'good'],
    [121, '12', 'slow'],
    [994, '99', 'slow'],
    [995, '99+', 'slow'],
  ] as const)('%i ms reads %s (%s)', (latencyMs, text, tone) => {
    expect(mobileLatency({ latencyMs, timedOut: false })).toEqual({ text, tone, hint: `实测延迟 ${latencyMs} ms` });
  });

  it('writes the unit, and falls back to 超时 or 延迟未测', () => {
    expect(mobileLatency({ latencyMs: 84, timedOut: false }, true).text).toBe('延迟 08 × 10 ms');
    // A timeout wins even when a measured value is present.
    expect(mobileLatency({ latencyMs: 84, timedOut: true })).toEqual({ text: '超时', tone: 'none' });
    expect(mobileLatency({ timedOut: false })).toEqual({ text: '延迟未测', tone: 'none' });
    expect(mobileLatency(undefined, true)).toEqual({ text: '延迟未测', tone: 'none' });
  });
});

describe('byteLabel', () => {
  it.each([
    [0, '0.00 GiB'],
    [1.5 * 2 ** 30, '1.50 GiB'],
    [200 * 2 ** 30, '200.00 GiB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteLabel(bytes)).toBe(text);
  });
});
