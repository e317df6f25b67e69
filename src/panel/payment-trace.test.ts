/*
 * Checks which codes a payment trace keeps, how many and for how long, and which request paths
 * count as payments. The fake clock is moved by hand, so the expiry needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing';
import { PaymentTrace, paymentApi } from './index';

describe('PaymentTrace', () => {
  it('keeps only 0 and 400–599, the newest 24, and reads them oldest first', () => {
    const trace = new PaymentTrace(new FakeClock());
    for (const code of [200, 399, 600, 404, 0]) trace.record(code);
    expect(trace.read()).toBe('HTTP 404\n网络请求失败');
    // These 25 codes follow 404 and 0, so 27 arrive for 24 places. The three oldest (404, 0 and
    // 500) are pushed out.
    for (let i = 0; i < 25; i++) trace.record(500 + i);
    const lines = trace.read().split('\n');
    expect(lines).toHaveLength(24);
    expect([lines[0], lines.at(-1)]).toEqual(['HTTP 501', 'HTTP 524']);
    trace.clear();
    expect(trace.read()).toBe('');
  });

  it('forgets everything 600 s after the newest code; a new code extends the whole list', async () => {
    const clock = new FakeClock();
    const trace = new PaymentTrace(clock);
    trace.record(502);
    await clock.advance(590_000);
    trace.record(503);
    // 502 is now 1189 s old yet still listed, because 503 arrived at 590 s and moved the expiry of
    // both to 1190 s.
    await clock.advance(599_000);
    expect(trace.read()).toBe('HTTP 502\nHTTP 503');
    await clock.advance(2_000);
    expect(trace.read()).toBe('');
  });

  it.each([
    ['/user/order/detail', true],
    ['/user/order/checkout', true],
    ['/user/coupon/check', true],
    ['/user/coupon/other', false],
    ['/user/plan/fetch', false],
    ['/user/order', false],
  ])('paymentApi(%s) is %s', (path, expected) => expect(paymentApi(path)).toBe(expected));
});
