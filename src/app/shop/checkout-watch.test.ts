/*
 * Drives a CheckoutWatch with a fake clock and a scripted order reader, and checks when it reads,
 * which events it sends and when it lets go of its timers. Each test builds its own rig, starts a
 * trade number and moves time by hand, so the 3 s tick and the 300 s limit are hit to the
 * millisecond. Reads, events and the credited callback end up in arrays that the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing';
import type { XboardOrder } from '../../panel';
import { deferred } from '../../../test/app-harness';
import { orderOf } from '../../../test/shop-fixtures';
import { CheckoutWatch, type CheckoutWatchEvent } from './checkout-watch';

/**
 * Setting onCredited is what attaches the watch, so start works on the returned rig at once.
 * Events and the callback also write to one shared log, which is how a test sees their relative
 * order.
 */
function watchRig(read: (tradeNo: string) => Promise<XboardOrder>) {
  const clock = new FakeClock();
  const watch = new CheckoutWatch(clock);
  const reads: string[] = [];
  const events: CheckoutWatchEvent[] = [];
  const log: string[] = [];
  watch.orderReader = (tradeNo) => {
    reads.push(tradeNo);
    return read(tradeNo);
  };
  watch.onCredited = async () => void log.push('credited callback');
  watch.events.listen((event) => {
    events.push(event);
    log.push('event');
  });
  return { clock, watch, reads, events, log };
}

describe('CheckoutWatch', () => {
  it('does nothing while not attached', async () => {
    const { clock, watch, reads } = watchRig(async (t) => orderOf(t, 'completed'));
    // Clears onCredited, so the start below returns before it stores a trade or sets a timer.
    watch.detach();
    watch.start('T1');
    expect(watch.watching('T1')).toBe(false);
    await clock.advance(10_000);
    expect(reads).toEqual([]);
  });

  it('checks a pending order every 3 s and gives up after 300 s with one event without status', async () => {
    const { clock, watch, reads, events } = watchRig(async (t) => orderOf(t, 'pending'));
    watch.start('T1');
    await clock.advance(2_999);
    expect(reads).toHaveLength(0);
    await clock.advance(1);
    expect(reads).toHaveLength(1);
    // 3,000 + 296,999 is 299,999 ms, one short of the limit. The ticks at 3, 6 and so on up to 297
    // s make 99 reads.
    await clock.advance(296_999);
    expect(reads).toHaveLength(99);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([{ credited: false, status: undefined, trade: 'T1' }]);
    expect(watch.watching('T1')).toBe(false);
    await clock.advance(30_000);
    expect(events).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('drops an answer for another trade number and keeps watching its own', async () => {
    // Read anew at each check, so the test can change the answer between two ticks.
    let trade = 'T9';
    const { clock, watch, events, log } = watchRig(async () => orderOf(trade, 'completed'));
    watch.start('T1');
    await clock.advance(3_000);
    // The mismatch returns before the status is looked at, but the finally block still frees the
    // checking flag; otherwise the next tick could not read.
    expect([events, log, watch.watching('T1')]).toEqual([[], [], true]);
    trade = 'T1';
    await clock.advance(3_000);
    expect(events).toEqual([{ credited: true, status: 'completed', trade: 'T1' }]);
  });

  it('a completed order gives one credited event, then the callback once; later ticks do nothing', async () => {
    const { clock, watch, reads, events, log } = watchRig(async (t) => orderOf(t, 'completed'));
    watch.start('T1');
    await clock.advance(3_000);
    expect(events).toEqual([{ credited: true, status: 'completed', trade: 'T1' }]);
    // The stream delivers at once inside _finish, and onCredited is called only after that.
    expect(log).toEqual(['event', 'credited callback']);
    await clock.advance(30_000);
    expect(reads).toHaveLength(1);
  });

  it.each(['cancelled', 'discounted'] as const)('a %s order ends the watch without credit', async (status) => {
    const { clock, watch, events, log } = watchRig(async (t) => orderOf(t, status));
    watch.start('T1');
    await watch.check();
    expect(events).toEqual([{ credited: false, status, trade: 'T1' }]);
    expect(log).not.toContain('credited callback');
    // _finish calls stop, which disposes both the ticker and the deadline.
    expect(clock.pendingTimers).toBe(0);
  });

  it('starting the same order again keeps the first limit; a new order drops the old one silently', async () => {
    const { clock, watch, events } = watchRig(async (t) => orderOf(t, 'pending'));
    watch.start('T1');
    await clock.advance(200_000);
    // T1 is already watched, so this returns early and the deadline stays at 300 s instead of
    // moving to 500 s.
    watch.start('T1');
    await clock.advance(100_000);
    expect(events).toEqual([{ credited: false, status: undefined, trade: 'T1' }]);
    watch.start('T2');
    await clock.advance(200_000);
    // Replaces T2 100 s before its limit. The next 299,999 ms run well past that moment, so a
    // leftover T2 deadline would show up as an event.
    watch.start('T3');
    await clock.advance(299_999);
    expect(events.map((e) => e.trade)).toEqual(['T1']);
    await clock.advance(1);
    expect(events.map((e) => e.trade)).toEqual(['T1', 'T3']);
  });

  it('an answer that arrives after stop or a restart is dropped, and checks never overlap', async () => {
    const answer = deferred<XboardOrder>();
    const { clock, watch, reads, events } = watchRig(() => answer.promise);
    watch.start('T1');
    const first = watch.check();
    // The first check still waits for its answer, so this one returns without a read.
    await watch.check();
    expect(reads).toHaveLength(1);
    watch.stop();
    // The trade number is the same as before, so only the raised generation tells the old answer
    // from one for the new watch.
    watch.start('T1');
    answer.resolve(orderOf('T1', 'completed'));
    await first;
    await clock.flush();
    expect(events).toEqual([]);
    expect(watch.watching('T1')).toBe(true);
  });

  it('a failing read or callback does not end the watch', async () => {
    let fail = true;
    const { clock, watch, reads, events } = watchRig(async (t) => {
      if (fail) throw new Error('offline');
      return orderOf(t, 'completed');
    });
    watch.onCredited = async () => {
      throw new Error('refresh failed');
    };
    watch.start('T1');
    await clock.advance(6_000);
    expect(reads).toHaveLength(2);
    expect(watch.watching('T1')).toBe(true);
    fail = false;
    // The event goes out before the callback throws, and check swallows the error, so the promise
    // resolves.
    await expect(watch.check()).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
  });

  it('after dispose no event arrives and the stream is closed', async () => {
    const { clock, watch, events } = watchRig(async (t) => orderOf(t, 'pending'));
    watch.start('T1');
    watch.dispose();
    await clock.advance(400_000);
    expect(events).toEqual([]);
    expect(watch.events.isClosed).toBe(true);
    expect(watch.attached).toBe(false);
  });
});
