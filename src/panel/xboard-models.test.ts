/*
 * Checks how the panel models read loosely typed JSON: which spellings of a number or flag are
 * accepted, what a missing field becomes, and which inputs are refused. Many cases are table rows
 * pairing an input with the value or error expected. Subscription tests take their time from a
 * fake clock, and some inputs are JSON text run through the panel parser instead of literals.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing';
import { parsePanelJson } from './panel-json';
import {
  CheckoutResult,
  jsonInt,
  jsonObject,
  minorAmount,
  OrderStatus,
  PaymentMethod,
  RegistrationSettings,
  stripCashierFlag,
  SubscriptionInfo,
  XboardOrder,
  XboardPlan,
  type JsonObject,
} from './index';

/**
 * Needed for inputs such as 5.0, which as a literal would be the same number as 5; from text the
 * two stay distinct, and plan_id 5.0 gives undefined.
 */
const object = (text: string) => jsonObject(parsePanelJson(text));

describe('field rules', () => {
  it.each([
    [5, 5],
    [-3, -3],
    [' 42 ', 42],
    ['+7', 7],
    ['0x1F', 31],
    ['-0x10', -16],
  ])('jsonInt(%j) is %d', (value, expected) => expect(jsonInt(value, 'f')).toBe(expected));

  // The value 2 ** 60 is an integer but lies beyond the safe range of 2 ** 53 - 1. The empty
  // string must fail too, whereas Number would turn it into 0.
  it.each([[null], [undefined], [1.5], ['1.5'], [''], ['abc'], [true], [{}], [2 ** 60]])('jsonInt(%j) fails', (v) =>
    expect(() => jsonInt(v, 'id')).toThrow('Invalid field id'),
  );

  // Values a tiny distance from an integer are rounded, so 99.9999999 gives 100, while 12.5 in the
  // next table is refused.
  it.each([
    ['1200', 1200],
    [1200, 1200],
    [1200.0000001, 1200],
    [' 99.9999999 ', 100],
    [-2.9999999, -3],
    [0, 0],
  ])('minorAmount(%j) is %d', (value, expected) => expect(minorAmount(value, 'month_price')).toBe(expected));

  it.each([[12.5], ['12.5'], ['abc'], [null], [true], [Number.POSITIVE_INFINITY]])('minorAmount(%j) fails', (v) =>
    expect(() => minorAmount(v, 'month_price')).toThrow('Invalid amount in month_price'),
  );
});

describe('XboardPlan', () => {
  const plan = (fields: JsonObject) => XboardPlan.fromJson({ id: 1, name: 'P', ...fields });

  // A missing or null flag does not take the plan off sale; a 0 in either one does, as with show
  // null and sell 0.
  it.each([
    [{}, true],
    [{ show: 0, sell: 1 }, false],
    [{ show: '1', sell: null }, true],
    [{ show: null, sell: 0 }, false],
    [{ show: true, sell: '1' }, true],
  ])('is on sale for %j: %s', (fields, onSale) => expect(plan(fields).onSale).toBe(onSale));

  it('reads prices in period order, keeps 0, skips missing ones, and takes the first recommend flag present', () => {
    // The year price comes first in the input, yet month is read out first. A null is_recommend
    // counts as absent, so recommend decides.
    const read = plan({ year_price: 0, month_price: '1200', reset_price: null, is_recommend: null, recommend: 1 });
    expect([...read.prices]).toEqual([
      ['month', 1200],
      ['year', 0],
    ]);
    expect(read.recommended).toBe(true);
    expect(plan({ transfer_enable: '100.5', content: null })).toMatchObject({ transferEnable: 100.5, content: '' });
    expect(plan({ transfer_enable: 'lots' }).transferEnable).toBeUndefined();
    expect(() => plan({ quarter_price: 12.5 })).toThrow('Invalid amount in quarter_price');
    expect(() => plan({ content: 3 })).toThrow(TypeError);
  });
});

describe('other models', () => {
  it('reads payment method fees with their defaults', () => {
    expect(PaymentMethod.fromJson({ id: '2', name: 'A' })).toEqual({
      id: 2,
      name: 'A',
      payment: '',
      handlingFeeFixed: 0,
      handlingFeePercent: 0,
    });
    expect(
      PaymentMethod.fromJson({ id: 2, name: 'A', handling_fee_percent: '1.5', handling_fee_fixed: '30' }),
    ).toMatchObject({ handlingFeePercent: 1.5, handlingFeeFixed: 30 });
  });

  it('reads order status codes and refuses unknown ones', () => {
    const order = (status: unknown) => XboardOrder.fromJson({ trade_no: 'T', status, plan_id: 1, total_amount: 100 });
    expect(order('3').status).toBe('completed');
    expect(OrderStatus.code(order(4).status)).toBe(4);
    expect(() => order(5)).toThrow('Unknown Xboard order status');
    expect(() => XboardOrder.fromJson({ trade_no: 'T', status: 0, total_amount: 1 })).toThrow('Invalid field plan_id');
  });

  it('reads registration settings, falling back to is_recaptcha', () => {
    expect(RegistrationSettings.fromJson({ is_email_verify: 1, is_invite_force: '0', is_recaptcha: true })).toEqual({
      emailVerify: true,
      inviteForce: false,
      captcha: true,
    });
    // A captcha flag that is present wins even at 0; the other name is a fallback for its absence.
    expect(RegistrationSettings.fromJson({ is_captcha: 0, is_recaptcha: 1 }).captcha).toBe(false);
    expect(() => RegistrationSettings.fromJson({ recaptcha_site_key: 5 })).toThrow(TypeError);
  });
});

describe('SubscriptionInfo', () => {
  const clock = new FakeClock();
  const nowSeconds = clock.now() / 1000;
  // Expires 60 seconds after the fake clock's time and leaves 100 - 10 - 20 = 70 of traffic, the
  // figure the tests below expect.
  const base = `"transfer_enable":100,"u":10,"d":20,"subscribe_url":"https://s.example/t","expired_at":${nowSeconds + 60}`;

  // A plan id of 0 is read as 0 but is not usable, and an id that cannot be read gives undefined
  // instead of an error.
  it.each([
    ['5', 5, true],
    ['"5"', 5, true],
    ['5.0', undefined, false],
    ['"abc"', undefined, false],
    ['null', undefined, false],
    ['0', 0, false],
  ])('plan_id %s gives %s (usable: %s)', (raw, planId, usable) => {
    const info = SubscriptionInfo.fromJson(object(`{"plan_id":${raw},${base}}`), clock);
    expect(info.planId).toBe(planId);
    expect(info.usable).toBe(usable);
  });

  it('clamps the remaining traffic and counts an expiry equal to now as expired', async () => {
    // Use of 30 + 80 = 110 exceeds the 100 allowed, so the remainder is 0 and not -10.
    const info = SubscriptionInfo.fromJson(
      { plan_id: 1, transfer_enable: 100, u: 30, d: 80, plan: { name: 'Pro' } },
      clock,
    );
    expect([info.remainingBytes, info.planName, info.expiresAt, info.usable]).toEqual([0, 'Pro', undefined, false]);
    const expiring = SubscriptionInfo.fromJson(object(`{"plan_id":1,${base}}`), clock);
    expect([expiring.remainingBytes, expiring.expired, expiring.usable]).toEqual([70, false, true]);
    const later = new FakeClock(clock.now() + 60_000);
    expect(SubscriptionInfo.fromJson(object(`{"plan_id":1,${base}}`), later).expired).toBe(true);
  });

  it.each([['panel.example/s/t'], ['/api/v1/client/subscribe?token=t'], ['http://panel.example/s/t']])(
    'keeps the plan figures with the address %s, which the download judges',
    (link) => {
      const info = SubscriptionInfo.fromJson({ ...object(`{"plan_id":1,${base}}`), subscribe_url: link }, clock);
      expect([info.subscribeUrl, info.remainingBytes, info.usable]).toEqual([link, 70, true]);
    },
  );

  // The first value still fits a safe integer, but as seconds it lies far beyond the latest time a
  // Date can hold. The address in the second row lacks its closing bracket.
  it.each([
    [{ expired_at: 9e15 }, 'Invalid field expired_at'],
    [{ subscribe_url: 'https://[::1' }, 'Invalid field subscribe_url'],
    [{ u: 'x' }, 'Invalid field u'],
  ])('refuses %j', (fields, message) => {
    expect(() => SubscriptionInfo.fromJson(fields, clock)).toThrow(message);
  });
});

describe('CheckoutResult and stripCashierFlag', () => {
  // The type decides first, then the data must fit it: 1 wants an https address without user info,
  // -1 wants true, 0 wants a string. A mismatch gives unsupported instead of an error.
  it.each([
    [1, 'https://pay.example/c?other=1&id=2', 'externalUrl', 'https://pay.example/c?id=2'],
    [1, 'http://pay.example/c', 'unsupported', undefined],
    [1, 'https://user@pay.example/c', 'unsupported', undefined],
    [-1, true, 'completeWithoutGateway', undefined],
    [-1, false, 'unsupported', undefined],
    [0, 'anything at all', 'qrCode', undefined],
    [0, 5, 'unsupported', undefined],
    [2, 'https://pay.example/', 'unsupported', undefined],
  ])('type %d with %j is %s', (type, data, kind, browserUrl) => {
    const result = CheckoutResult.fromEnvelope({ type, data });
    expect([result.kind, result.browserPaymentUrl]).toEqual([kind, browserUrl]);
  });

  // Removal works on the exact pair other=1 before the fragment: repeats go, other=10 stays, and
  // text after the # is left alone. A question mark left without a query goes as well.
  it.each([
    ['https://p.example/c?other=1', 'https://p.example/c'],
    ['https://p.example/c?other=1#top', 'https://p.example/c#top'],
    ['https://p.example/c?a=1&other=1&other=1&b=2#x?other=1', 'https://p.example/c?a=1&b=2#x?other=1'],
    ['https://p.example/c#?other=1', 'https://p.example/c#?other=1'],
    ['https://p.example/c?other=10', 'https://p.example/c?other=10'],
  ])('stripCashierFlag(%s) is %s', (url, expected) => expect(stripCashierFlag(url)).toBe(expected));
});
