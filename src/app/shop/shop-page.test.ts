/*
 * Drives `ShopPage` through its intents against the fake API, navigator and clock of a `shopRig`,
 * and checks the resulting view, the recorded API calls and a few page fields. Three helpers,
 * `planBenefits`, `paymentMethodLabel` and `estimatedTotal`, are tested directly. Each page test
 * builds its own rig and sets any plans and methods before opening the shop, since opening loads
 * them; `api.next` supplies a single answer, and `clock.flush` lets waiting work finish. A
 * `deferred` answer holds a request open so that the state in between can be checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../base';
import { CouponInfo, SubscriptionInfo, XboardException, type XboardPlan } from '../../panel';
import { deferred } from '../../../test/app-harness';
import { CNY, methodOf, planOf, shopRig, type ShopRig } from '../../../test/shop-fixtures';
import { OrdersPage } from './orders-page';
import { PaymentPage } from './payment-page';
import { paymentMethodLabel } from './payment-methods';
import { planBenefits } from './plan-benefits';
import { estimatedTotal } from './shop-pricing';
import { OUTCOME_UNKNOWN_TEXT, ShopPage } from './shop-page';
import type { ShopView } from './view';

/**
 * Prices are in minor units, so plan 2 costs 2000, ¥20.00. `extra` is spread last and can override
 * the price, as `month_price: 0` does to leave a plan without a period.
 */
const monthly = (id: number, extra: Record<string, unknown> = {}) =>
  planOf({ id, name: `套餐${id}`, month_price: 1000 * id, ...extra });

// The shop loads its HTML parser on first use; reading it from disk takes longer than the fake clock's flush.
beforeAll(() => import('cheerio'));

/**
 * The promise from `push` settles when the shop closes, so awaiting it here would hang; the flush
 * lets the catalog load instead.
 */
async function openShop(rig: ShopRig, subscription?: SubscriptionInfo): Promise<ShopPage> {
  const shop = new ShopPage(rig.context, subscription);
  void rig.navigator.push(shop);
  await rig.clock.flush();
  return shop;
}

/**
 * Throws when nothing is loaded, so a failed load shows up as such and the tests need no null
 * checks.
 */
function catalogOf(view: ShopView) {
  if (!view.catalog || !view.summary) throw new Error('no catalog shown');
  return { ...view.catalog, summary: view.summary };
}

describe('ShopPage loading', () => {
  // Only purchasable plans are counted. In the last row plan 1 has the flag but a price of 0,
  // leaving plans 2 and 3, and the second of these is 3.
  it.each<[string, XboardPlan[], number | undefined]>([
    ['the flagged plan', [monthly(1), monthly(2), monthly(3, { is_recommend: 1 })], 3],
    ['the second of three unflagged', [monthly(1), monthly(2), monthly(3)], 2],
    ['the only purchasable plan', [monthly(1)], 1],
    [
      'a flagged plan without period does not count',
      [monthly(1, { is_recommend: 1, month_price: 0 }), monthly(2), monthly(3)],
      3,
    ],
  ])('recommends and preselects %s', async (_name, plans, recommended) => {
    const rig = shopRig();
    rig.api.plans = plans;
    const shop = await openShop(rig);
    const cards = catalogOf(shop.view()).plans;
    expect(cards.filter((card) => card.badge === '最受欢迎').map((card) => card.id)).toEqual([recommended]);
    expect(cards.find((card) => card.selected)?.id).toBe(recommended);
    expect(shop._selectedPeriod).toBe('month');
  });

  it('shows a plan without a period but cannot buy it; hidden plans and account-credit methods are left out', async () => {
    const rig = shopRig();
    // A reset price is not a period, so plan 7 is listed and selected but cannot be bought. Plan 8
    // has `show: 0` and is left out although `sell` is 1.
    rig.api.plans = [
      planOf({ id: 7, name: '仅重置', month_price: 0, reset_price: 500 }),
      planOf({ id: 8, name: '下架', month_price: 100, show: 0, sell: 1 }),
    ];
    // Two spellings of the same payment name check that the filter ignores case.
    rig.api.methods = [
      methodOf({ id: 1, payment: 'StripeCredit' }),
      methodOf({ id: 2, payment: 'STRIPECREDIT' }),
      methodOf({ id: 3, name: '微信', payment: 'WechatPay' }),
    ];
    const shop = await openShop(rig);
    const view = catalogOf(shop.view());
    expect(
      view.plans.map((card) => [card.id, card.badge, card.startingPrice, card.purchasable, card.selected]),
    ).toEqual([[7, null, '暂无可选周期', false, true]]);
    expect(view.periods).toEqual([]);
    expect(view.summary.methods.map((method) => method.id)).toEqual([3]);
    expect(view.summary.main).toEqual({ label: '立即支付', enabled: false });
    expect(view.summary.line).toBeNull();
  });

  it('lists the periods in order with their labels and the panel float prices in minor units', async () => {
    const rig = shopRig();
    // The fractional month price rounds to 1999 and shows as ¥19.99, and the string '5697' as
    // ¥56.97. The zero two-year price gives no tile and the reset price gets its own label, so
    // eight prices make six tiles.
    rig.api.plans = [
      planOf({
        id: 1,
        name: '全周期',
        month_price: 1998.9999999999998,
        quarter_price: '5697',
        half_year_price: 9900,
        year_price: 19900,
        two_year_price: 0,
        three_year_price: 49900,
        onetime_price: 99900,
        reset_price: 990,
      }),
    ];
    const shop = await openShop(rig);
    const view = catalogOf(shop.view());
    expect(view.periods.map((tile) => `${tile.label} ${tile.price}`)).toEqual([
      '月付 ¥19.99',
      '季付 ¥56.97',
      '半年付 ¥99.00',
      '年付 ¥199.00',
      '三年付 ¥499.00',
      '永久 / 一次性 ¥999.00',
    ]);
    expect(view.plans[0]!.startingPrice).toBe('¥19.99 起');
    expect(view.summary.line).toBe('全周期 · 月付   预计实付 ¥19.99');
    expect(view.reset?.label).toBe('重置流量包 · ¥9.90');
  });

  it('a loading error shows the wording with "重试", which loads again', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    rig.api.next('getCurrency', async () => {
      throw new XboardException('api_unavailable');
    });
    const shop = await openShop(rig);
    expect(shop.view().loadError).toEqual({ text: '连不上面板，请检查网络或测试站地址。', retryLabel: '重试' });
    expect(shop.view().catalog).toBeNull();
    shop.dispatch('retry', undefined);
    await rig.clock.flush();
    expect(shop.view().loadError).toBeNull();
    expect(catalogOf(shop.view()).plans).toHaveLength(1);
    // The failed currency read ended the first load before plans or methods were requested, and
    // the retry starts again from the currency.
    expect(rig.api.calls.map((call) => call.op)).toEqual([
      'getCurrency',
      'getCurrency',
      'fetchPlans',
      'getPaymentMethods',
    ]);
  });

  it('says so when there is no plan at all', async () => {
    const rig = shopRig();
    const shop = await openShop(rig);
    expect(shop.view().emptyText).toBe('当前没有可购买的套餐。');
  });
});

describe('ShopPage texts', () => {
  // Script, style and template go together with their text, while link text stays without its
  // address. Line breaks come from block ends, `li` and `br`, and each line is trimmed. The
  // traffic allowance stands in only when no text line is left.
  it.each([
    ['two paragraphs and a script', { content: '<p>A</p><p>B</p><script>alert(1)</script>' }, ['A', 'B']],
    ['empty content with a traffic allowance', { content: '', transfer_enable: 100 }, ['流量额度 100 GB']],
    [
      'markup that would run or link',
      {
        content:
          '<div>线路 <a href="javascript:alert(1)">详情</a></div><img src=x onerror="alert(1)"><style>p{}</style>' +
          '<template><p>hidden</p></template><ul><li>一</li><li> 二 </li></ul>第<br>三',
      },
      ['线路 详情', '一', '二', '第', '三'],
    ],
  ])('benefits of %s', async (_name, json, lines) => {
    expect(await planBenefits(planOf(json))).toEqual(lines);
  });

  // A fixed fee is in minor units, 100 giving 1.00, and a percentage may be a string, whose
  // trailing zero is dropped.
  it.each([
    [{ name: '支付宝' }, '支付宝'],
    [{ name: '在线支付', handling_fee_fixed: 100, handling_fee_percent: '1.50' }, '在线支付（手续费 CNY 1.00 + 1.5%）'],
    [{ name: '微信', handling_fee_percent: 2 }, '微信（手续费 2%）'],
    [{ name: 'USDT', handling_fee_fixed: 50 }, 'USDT（手续费 CNY 0.50）'],
  ])('method label %j', (json, label) => {
    expect(paymentMethodLabel(methodOf(json), CNY)).toBe(label);
  });

  // Worked through: 300 less 500 stops at 0 and then no fee is added. 999 less 15% is 849.15,
  // giving 849. 10000 less 500 leaves 9500, the fee is 100 plus 1.5% of 9500, or 142.5, and the
  // sum of 9742.5 rounds to 9743.
  it.each<[string, number, CouponInfo | undefined, Record<string, unknown> | undefined, number]>([
    ['no coupon, no fee', 1999, undefined, undefined, 1999],
    ['fixed coupon above the price: no fee on nothing', 300, { type: 1, value: 500 }, { handling_fee_fixed: 100 }, 0],
    ['percentage rounds halves away from zero', 999, { type: 2, value: 15 }, undefined, 849],
    [
      'fixed and percentage fee on what is left',
      10000,
      { type: 1, value: 500 },
      { handling_fee_fixed: 100, handling_fee_percent: '1.5' },
      9743,
    ],
    ['a negative coupon never raises the price', 1000, { type: 1, value: -500 }, undefined, 1000],
  ])('estimate: %s', (_name, price, coupon, method, total) => {
    expect(estimatedTotal(price, coupon, method && methodOf(method))).toBe(total);
  });
});

describe('ShopPage choices', () => {
  it('tapping a card selects it with its first period and forgets a checked coupon', async () => {
    const rig = shopRig();
    // The year price is written before the quarter price, yet the quarter is chosen: the first
    // period follows the shop's order, not that of the JSON.
    rig.api.plans = [monthly(1), planOf({ id: 2, name: '年付', year_price: 9900, quarter_price: 3000 })];
    const shop = await openShop(rig);
    shop.dispatch('setCoupon', { value: 'KEMORA10' });
    shop.dispatch('verifyCoupon', undefined);
    await rig.clock.flush();
    expect(shop._verifiedCode).toBe('KEMORA10');
    shop.dispatch('selectPlan', { id: 1 });
    expect(shop._selectedPeriod).toBe('month');
    expect(shop._verifiedCode).toBeUndefined();
    shop.dispatch('selectPlan', { id: 2 });
    expect(shop._selectedPeriod).toBe('quarter');
    expect(catalogOf(shop.view()).summary.line).toBe('年付 · 季付   预计实付 ¥30.00');
  });

  // The plan on sale has id 1. Reset needs a subscription to that same plan that has not run out:
  // the third row fails on the date alone, the fourth on the id alone.
  it.each<[string, SubscriptionInfo | undefined, boolean]>([
    ['a user without a plan', undefined, false],
    ['a user on plan 0', new SubscriptionInfo(0, undefined, 0, 0, 0, undefined, undefined), false],
    ['an expired plan', new SubscriptionInfo(1, 'A', 0, 0, 10, Date.UTC(2020, 0, 1), undefined), false],
    ['another plan', new SubscriptionInfo(2, 'B', 0, 0, 10, undefined, undefined), false],
    ['the same, unexpired plan', new SubscriptionInfo(1, 'A', 0, 0, 10, Date.UTC(2099, 0, 1), undefined), true],
  ])('the traffic reset for %s: enabled %s', async (_name, subscription, enabled) => {
    const rig = shopRig();
    rig.api.plans = [monthly(1, { reset_price: 500 })];
    const shop = await openShop(rig, subscription);
    expect(catalogOf(shop.view()).reset).toEqual({ label: '重置流量包 · ¥5.00', enabled });
    // Sent in the disabled cases too, to show that the page itself ignores it and the block is not
    // just a grey button.
    shop.dispatch('selectReset', undefined);
    expect(shop._selectedPeriod).toBe(enabled ? 'resetTraffic' : 'month');
    if (enabled) expect(catalogOf(shop.view()).reset?.label).toBe('✓ 重置流量包 · ¥5.00');
  });

  it('a verified coupon lowers the estimate; typing turns "已验证" back and blocks the order until checked', async () => {
    const rig = shopRig();
    rig.api.plans = [planOf({ id: 1, name: '标准', month_price: 999 })];
    rig.api.next('checkCoupon', async () => CouponInfo.fromJson({ type: 2, value: 15 }));
    const shop = await openShop(rig);
    shop.dispatch('setCoupon', { value: '  SAVE15 ' });
    expect(catalogOf(shop.view()).coupon.verify).toEqual({ label: '验证优惠码', enabled: true });
    shop.dispatch('verifyCoupon', undefined);
    await rig.clock.flush();
    expect(rig.api.calls.at(-1)).toEqual({ op: 'checkCoupon', args: ['SAVE15', 'month', 1] });
    let view = catalogOf(shop.view());
    expect(view.coupon.verify.label).toBe('已验证');
    expect(view.summary.line).toBe('标准 · 月付   预计实付 ¥8.49');
    // One changed character makes the check void, so the estimate goes back from ¥8.49 to the full
    // ¥9.99.
    shop.dispatch('setCoupon', { value: 'SAVE1' });
    view = catalogOf(shop.view());
    expect(view.coupon.verify.label).toBe('验证优惠码');
    expect(view.summary.line).toBe('标准 · 月付   预计实付 ¥9.99');
    // An unchecked code stops the order before a request is made; clearing the field is enough to
    // go on.
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    expect(shop.view().summary?.failure).toBe('请先验证优惠码或清空优惠码。');
    expect(rig.api.count('replacePendingOrder')).toBe(0);
    shop.dispatch('setCoupon', { value: '' });
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    expect(rig.api.calls.find((call) => call.op === 'replacePendingOrder')?.args).toEqual(['', 'month', 1]);
  });

  it('a refused coupon shows the fallback and leaves the earlier check in place', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    const shop = await openShop(rig);
    shop.dispatch('setCoupon', { value: 'A' });
    shop.dispatch('verifyCoupon', undefined);
    await rig.clock.flush();
    // The same code is refused the second time. A refusal does not clear the earlier check, and
    // the panel's own message is not what is shown.
    rig.api.next('checkCoupon', async () => {
      throw new XboardException('api_error', { status: 400, panelMessage: '优惠券无效' });
    });
    shop.dispatch('verifyCoupon', undefined);
    await rig.clock.flush();
    expect(shop.view().summary?.failure).toBe('优惠码不可用，请核对后重试。');
    expect(shop._verifiedCode).toBe('A');
  });
});

describe('ShopPage order submission', () => {
  it('creates the order, then opens its payment page with automatic checkout and the chosen method', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    rig.api.methods = [methodOf({ id: 4 }), methodOf({ id: 5 })];
    const answer = deferred<string>();
    rig.api.next('replacePendingOrder', () => answer.promise);
    const shop = await openShop(rig);
    shop.dispatch('selectMethod', { id: 5 });
    shop.dispatch('main', undefined);
    expect(shop.view().summary?.main).toEqual({ label: '正在生成订单...', enabled: false });
    expect(shop.view().busy).toBe(true);
    // A second press while the first is waiting; the count of 1 below shows that it sends nothing.
    shop.dispatch('main', undefined);
    answer.resolve('T9');
    await rig.clock.flush();
    expect(rig.api.count('replacePendingOrder')).toBe(1);
    const payment = rig.top();
    expect(payment).toBeInstanceOf(PaymentPage);
    expect(rig.navigator.routes.at(-1)!.dialog).toBe(true);
    expect(payment).toMatchObject({ tradeNo: 'T9', methodId: 5, startCheckout: true });
    // Once an order exists its plan can no longer be changed here, and the main button leads to
    // that order.
    expect(shop.view().summary?.main).toEqual({ label: '查看这笔订单', enabled: true });
    expect(shop.view().catalog?.plans[0]!.enabled).toBe(false);
  });

  it('a definite refusal keeps the shop open for another try', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    // A status of 400 with an error code is a clear no, so the page takes the order as not created
    // and the main button is usable again.
    rig.api.next('replacePendingOrder', async () => {
      throw new XboardException('api_error', { status: 400, panelMessage: '套餐已售罄' });
    });
    const shop = await openShop(rig);
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    expect(shop.view().summary?.failure).toBe('服务器未接受这笔订单，请先查看是否有待支付订单。');
    expect(shop.view().summary?.main).toEqual({ label: '立即支付', enabled: true });
  });

  // In both cases the order may exist on the panel, so unlike a refusal with status 400 the shop
  // must not offer to submit again.
  it.each([
    ['a lost answer', new XboardException('request_outcome_unknown')],
    ['an unreadable answer', new FormatError('Invalid field trade_no')],
  ])('%s locks the shop for good and points to the order list', async (_name, error) => {
    const rig = shopRig();
    rig.api.plans = [monthly(1), monthly(2)];
    rig.api.next('replacePendingOrder', async () => {
      throw error;
    });
    const shop = await openShop(rig);
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    const view = catalogOf(shop.view());
    expect(view.summary.failure).toBe(OUTCOME_UNKNOWN_TEXT);
    expect(view.summary.main).toEqual({ label: '查看我的订单', enabled: true });
    expect(view.coupon.enabled).toBe(false);
    shop.dispatch('selectPlan', { id: 1 });
    expect(shop._selectedPlan?.id).toBe(2);
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    expect(rig.top()).toBeInstanceOf(OrdersPage);
    expect(rig.api.count('replacePendingOrder')).toBe(1);
  });

  it('closes with true when the payment page it opened closes with true', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    const shop = new ShopPage(rig.context, undefined);
    const closed = rig.navigator.push(shop);
    await rig.clock.flush();
    shop.dispatch('main', undefined);
    await rig.clock.flush();
    // Closes the payment page, the top route; the shop then closes itself with the same value,
    // leaving the one route beneath it.
    rig.navigator.pop(true);
    await expect(closed).resolves.toBe(true);
    expect(rig.navigator.routes).toHaveLength(1);
  });

  it('drops an answer that arrives after the shop was closed', async () => {
    const rig = shopRig();
    rig.api.plans = [monthly(1)];
    const answer = deferred<string>();
    rig.api.next('replacePendingOrder', () => answer.promise);
    const shop = await openShop(rig);
    shop.dispatch('main', undefined);
    // The shop has to close before the answer is given; otherwise the payment page would open and
    // the check would prove nothing.
    rig.navigator.pop();
    answer.resolve('T1');
    await rig.clock.flush();
    expect(shop._tradeNo).toBeUndefined();
    expect(rig.navigator.routes).toHaveLength(1);
  });
});
