/*
 * Runs work under a deadline on a fake clock, so no real time passes. One call answers at once;
 * the other never settles and must be cut off at exactly 5000 ms, with its signal aborted and no
 * timer left.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing';
import { DeadlineError } from './errors';
import { within } from './clock';

describe('within', () => {
  it('cuts off work that ignores its signal at the deadline, and passes answers through before it', async () => {
    const clock = new FakeClock();
    await expect(within(clock, 100, async () => 'answer')).resolves.toBe('answer');
    let aborted = false;
    const pending = within(clock, 5_000, (signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return new Promise<never>(() => {});
    });
    // Handlers are attached before the clock moves, so the rejection is already handled when it
    // comes.
    const outcome = pending.then(
      () => 'resolved',
      (error: Error) => (error instanceof DeadlineError ? error.message : `not a deadline: ${String(error)}`),
    );
    await clock.advance(4_999);
    expect(aborted).toBe(false);
    await clock.advance(1);
    await expect(outcome).resolves.toBe('No answer within 5000 ms');
    expect(aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});
