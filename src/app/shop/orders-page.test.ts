/*
 * Runs the order list on a shop rig with a scripted panel and a real navigator stack, from loading
 * and error texts to opening an order's payment page. The later tests follow the result of that
 * payment page back: true closes the list as well, anything else makes it load again.
 */
import { describe, expect, it } from 'vitest';
import { XboardException } from '../../panel';
import { methodOf, orderOf, shopRig, type ShopRig } from '../../../test/shop-fixtures';
import { OrdersPage } from './orders-page';
import type { PaymentPage } from './payment-page';
import { ShopPage } from './shop-page';

/**
 * Flushing lets the load started on mount finish, so the page is returned with its orders or its
 * error already set.
 */
async function openOrders(rig: ShopRig) {
  const page = new OrdersPage(rig.context);
  const closed = rig.navigator.push<boolean>(page, { dialog: true });
  await rig.clock.flush();
  return { page, closed };
}

describe('OrdersPage', () => {
  it('lists the orders with status, amount and trade number', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'pending', 2990));
    rig.api.setOrder(orderOf('T2', 'discounted', 0));
    const { page } = await openOrders(rig);
    expect(page.view()).toMatchObject({
      title: '我的订单',
      refreshTooltip: '刷新订单',
      loading: false,
      emptyText: null,
    });
    // Amounts come in hundredths: 2990 is shown as 29.90. Status and amount are independent, so a
    // zero total still gets its line.
    expect(page.view().orders).toEqual([
      { tradeNo: 'T1', title: '待支付', subtitle: 'CNY 29.90\n订单号：T1' },
      { tradeNo: 'T2', title: '已折抵，不可支付', subtitle: 'CNY 0.00\n订单号：T2' },
    ]);
  });

  it('without orders only the hint is shown; an error offers "重试"', async () => {
    const rig = shopRig();
    // Replaces one call only; the refresh below reaches the rig's own empty list.
    rig.api.next('fetchOrders', async () => {
      throw new XboardException('http_error', { status: 500 });
    });
    const { page } = await openOrders(rig);
    expect(page.view().error).toEqual({ text: '无法查询订单，请重试。', retryLabel: '重试' });
    page.dispatch('refresh', undefined);
    await rig.clock.flush();
    expect(page.view().error).toBeNull();
    expect(page.view().emptyText).toBe('暂未查到订单。如刚刚提交结果不明，请稍后刷新。');
    expect(page.view().orders).toEqual([]);
  });

  it('a completed order: "返回首页" closes the payment page, the list and the shop, each with true', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'completed'));
    const shop = new ShopPage(rig.context, undefined);
    const shopClosed = rig.navigator.push<boolean>(shop);
    await rig.clock.flush();
    shop.dispatch('orders', undefined);
    await rig.clock.flush();
    // The list was pushed by the shop itself, so it is taken from the top of the navigator.
    const orders = rig.top() as OrdersPage;
    orders.dispatch('open', { tradeNo: 'T1' });
    await rig.clock.flush();
    const payment = rig.top() as PaymentPage;
    expect(payment.view().standard?.order?.headline).toBe('支付成功，套餐已开通');
    payment.dispatch('home', undefined);
    await expect(shopClosed).resolves.toBe(true);
    // One home action unwinds three screens, because each one passes true on to the screen that
    // opened it.
    expect(rig.navigator.routes).toHaveLength(1);
    // The order was already completed when the page first read it, so it is not counted as a new
    // completion.
    expect(rig.completions()).toBe(0);
  });

  it('a pending order waits for the user, and closing its payment page reloads the list', async () => {
    const rig = shopRig();
    rig.api.methods = [methodOf({ id: 6 })];
    rig.api.setOrder(orderOf('T1', 'pending'));
    const { page } = await openOrders(rig);
    page.dispatch('open', { tradeNo: 'T1' });
    await rig.clock.flush();
    const payment = rig.top() as PaymentPage;
    // The list passes no method, so the selection comes from the order having just one to offer.
    expect(payment.view().standard?.payable?.methods?.selected).toBe(6);
    expect(rig.api.count('checkout')).toBe(0);
    payment.dispatch('dismiss', undefined);
    await rig.clock.flush();
    expect(rig.top()).toBe(page);
    // One load on mount and one after the payment page closed without true.
    expect(rig.api.count('fetchOrders')).toBe(2);
  });
});
