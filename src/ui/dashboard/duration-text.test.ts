/*
 * Checks `durationText` at its edges: no start time, part seconds rounded down, hours past 24 and
 * past 99, and a current time before the start, which counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from './duration-text';

describe('durationText', () => {
  const start = Date.UTC(2027, 0, 1);
  it.each([
    [undefined, 0, '连接时长 00:00:00'],
    [start, start + 999, '连接时长 00:00:00'],
    [start, start + 61_000, '连接时长 00:01:01'],
    [start, start + 25 * 3_600_000, '连接时长 25:00:00'],
    [start, start + 100 * 3_600_000 + 59 * 60_000 + 59_000, '连接时长 100:59:59'],
    [start, start - 5_000, '连接时长 00:00:00'],
  ])('since %s at %s: %s', (since, now, text) => {
    expect(durationText(since, now)).toBe(text);
  });
});
