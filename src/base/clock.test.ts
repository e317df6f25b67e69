/*
 * Checks on fake time that the system clock holds delays longer than one platform timer can, and
 * that disposing stops them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';

afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock', () => {
  it('holds a delay beyond the platform timer limit (a month) instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // 30 days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the clock arms a second
    // timer for the remaining 444,516,353 ms.
    const month = 30 * 86_400_000;
    systemClock.setTimeout(fired, month);
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
    // Together with the first 1000 ms this stops one millisecond before the due time.
    vi.advanceTimersByTime(month - 1001);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('a disposed long timer never fires', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemClock.setTimeout(fired, 40 * 86_400_000).dispose();
    vi.advanceTimersByTime(41 * 86_400_000);
    expect(fired).not.toHaveBeenCalled();
  });
});
