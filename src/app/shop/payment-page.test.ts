/*
 * Exercises the payment page on a shop rig whose panel, browser, redirect hop and clock are all
 * scripted. The first group covers checkout: when one is sent, what its result or failure shows,
 * and how the stored attempt prevents a second one for the same order. The second group covers
 * following the order afterwards, either by the page's own timer or through an attached watch, and
 * who counts the completion. Most tests open the page with openPayment, change the panel's answer,
 * and then advance the clock to the next query.
 */
import { describe, expect, it } from 'vitest';
import { CheckoutResult, XboardException, type XboardOrder } from '../../panel';
import { deferred } from '../../../test/app-harness';
import { CounterScreen } from '../../../test/app-screens';
import { CNY, cashierResult, methodOf, orderOf, qrResult, shopRig, type ShopRig } from '../../../test/shop-fixtures';
import { CHECKOUT_UNKNOWN_TEXT, PaymentPage, type PaymentPageOptions } from './payment-page';
import type { PaymentStandardView } from './view';
import { paymentAttemptsProvider } from './shop-providers';

/**
 * The defaults match opening from the order list: no preferred method and no automatic checkout.
 * Tests that come from the shop pass methodId and startCheckout. The flush lets the first order
 * read, and an automatic checkout if one was asked for, run before the page is returned.
 */
async function openPayment(
  rig: ShopRig,
  options: Partial<PaymentPageOptions> = {},
): Promise<{ page: PaymentPage; closed: Promise<boolean | undefined> }> {
  const page = new PaymentPage(rig.context, {
    tradeNo: 'T1',
    currency: CNY,
    methodId: undefined,
    startCheckout: false,
    ...options,
  });
  const closed = rig.navigator.push<boolean>(page, { dialog: true });
  await rig.clock.flush();
  return { page, closed };
}

/**
 * Narrows the view to the standard layout and fails the test with a clear message when the page
 * shows the browser layout instead.
 */
function standard(page: PaymentPage): PaymentStandardView {
  const view = page.view().standard;
  if (!view) throw new Error('browser layout shown');
  return view;
}

/**
 * Totals are in hundredths, so the default 1990 is shown as CNY 19.90.
 */
function pendingRig(methods = [methodOf({ id: 1 })], total = 1990): ShopRig {
  const rig = shopRig();
  rig.api.methods = methods;
  rig.api.setOrder(orderOf('T1', 'pending', total));
  return rig;
}

describe('PaymentPage checkout', () => {
  it('from the shop: checks out by itself, opens the resolved cashier page and shows the browser layout', async () => {
    const rig = pendingRig([methodOf({ id: 2, name: '在线支付' })]);
    rig.api.checkoutResult = cashierResult('https://pay.example.com/cashier?t=1&other=1');
    // The hop redirects to a page that carries the cashier flag, so its address is opened with
    // "&other=1" removed rather than the payment URL.
    rig.hop = async () => ({ location: 'https://cashier.example.com/page?id=7&other=1', status: 302 });
    const { page } = await openPayment(rig, { methodId: 2, startCheckout: true });
    expect(rig.api.calls.find((call) => call.op === 'checkout')?.args).toEqual([2, 'T1']);
    expect(rig.opened).toEqual(['https://cashier.example.com/page?id=7']);
    expect(page.view().browser).toMatchObject({
      icon: 'openInBrowser',
      headline: '等待支付',
      amountLine: '订单金额：CNY 19.90',
      tradeLine: '订单号：T1',
      hint: '请在系统浏览器中完成付款，到账后本窗口会自动关闭。',
      reopen: { label: '重新打开支付页', enabled: true },
    });
    // The very same result object is kept in the session, which is what a reopened page picks up.
    expect(rig.registry.read(paymentAttemptsProvider).get('T1')).toBe(rig.api.checkoutResult);
  });

  it('opened again in the same session: no second checkout; the stored result is shown and followed', async () => {
    const rig = pendingRig();
    const first = await openPayment(rig, { methodId: 1, startCheckout: true });
    expect(standard(first.page).qr?.text).toBe('https://pay.example.com/qr/1');
    // Closing the page leaves the attempt in the registry, so the next page for T1 finds it
    // although startCheckout is set again.
    rig.navigator.pop();
    const again = await openPayment(rig, { methodId: 1, startCheckout: true });
    const view = standard(again.page);
    expect(rig.api.count('checkout')).toBe(1);
    expect(view.qr?.text).toBe('https://pay.example.com/qr/1');
    expect(view.payable).toBeNull();
    expect(view.pollingLine).toBe('正在自动查询支付结果…');
  });

  // None of the three failures tells whether the panel took the checkout, so a second one could
  // charge twice. The page may only query from here on.
  it.each([
    ['a lost answer', new XboardException('request_outcome_unknown')],
    ['a failure without a status', new XboardException('api_unavailable')],
    ['a failure of another kind', new Error('socket hang up')],
  ])('%s: the unknown text, status queries only, and no way to check out again', async (_label, failure) => {
    const rig = pendingRig();
    rig.api.next('checkout', async () => {
      throw failure;
    });
    const { page } = await openPayment(rig, { methodId: 1, startCheckout: true });
    let view = standard(page);
    expect(view.checkoutError).toBe(CHECKOUT_UNKNOWN_TEXT);
    expect(view.payable).toBeNull();
    expect(view.pollingLine).not.toBeNull();
    const reads = rig.api.count('getOrder');
    await rig.clock.advance(3_000);
    expect(rig.api.count('getOrder')).toBeGreaterThan(reads);
    // Sent straight to the page although no button is shown, to prove that the action itself
    // refuses and not just the layout.
    page.dispatch('checkout', undefined);
    rig.navigator.pop();
    const again = await openPayment(rig, { methodId: 1, startCheckout: true });
    view = standard(again.page);
    expect(rig.api.count('checkout')).toBe(1);
    expect(view.payable).toBeNull();
    // A null entry means an attempt whose result is unknown. It differs from no entry at all,
    // which would allow another checkout.
    expect(rig.registry.read(paymentAttemptsProvider).get('T1')).toBeNull();
  });

  it('sends no checkout for an order that is no longer pending when "发起支付" is pressed', async () => {
    const rig = pendingRig();
    const { page } = await openPayment(rig, { methodId: 1 });
    expect(standard(page).payable?.pay.enabled).toBe(true);
    // The page still shows the order as pending, so the press has to read it again to notice the
    // change.
    rig.api.setOrder(orderOf('T1', 'cancelled'));
    page.dispatch('checkout', undefined);
    await rig.clock.flush();
    expect(rig.api.count('checkout')).toBe(0);
    expect(standard(page).order?.headline).toBe('已取消');
  });

  it('a definite refusal frees the order for another try', async () => {
    const rig = pendingRig();
    rig.api.next('checkout', async () => {
      // An answer with status 400 is a definite no, unlike the lost answers above, so the attempt
      // is removed and the pay button comes back.
      throw new XboardException('api_error', { status: 400, panelMessage: '支付方式不可用' });
    });
    const { page } = await openPayment(rig, { methodId: 1, startCheckout: true });
    expect(standard(page).checkoutError).toBe('未能发起支付，请核对订单和支付方式。');
    expect(standard(page).payable?.pay).toEqual({ label: '发起支付', enabled: true });
    expect(rig.registry.read(paymentAttemptsProvider).has('T1')).toBe(false);
    page.dispatch('checkout', undefined);
    await rig.clock.flush();
    expect(rig.api.count('checkout')).toBe(2);
    expect(standard(page).qr).not.toBeNull();
  });

  it('a free order loads no methods and is confirmed without one', async () => {
    // A total of 0 needs no method, even though the panel has one to offer.
    const rig = pendingRig([methodOf({ id: 1 })], 0);
    rig.api.checkoutResult = new CheckoutResult(-1, true);
    const { page } = await openPayment(rig);
    expect(rig.api.count('getPaymentMethods')).toBe(0);
    expect(standard(page).payable).toEqual({
      noMethods: null,
      methods: null,
      pay: { label: '确认开通', enabled: true },
    });
    page.dispatch('checkout', undefined);
    await rig.clock.flush();
    // The method argument is passed as undefined, not filled with the one available method.
    expect(rig.api.calls.find((call) => call.op === 'checkout')?.args).toEqual([undefined, 'T1']);
    expect(standard(page).unsupportedText).toBeNull();
  });

  it.each([
    ['one method: preselected', [methodOf({ id: 3 })], 3, true],
    ['two methods and no preference: none', [methodOf({ id: 3 }), methodOf({ id: 4 })], null, false],
    ['account credit only: nothing to pay with', [methodOf({ id: 3, payment: 'stripeCredit' })], null, false],
  ])('%s', async (_name, methods, selected, enabled) => {
    const rig = pendingRig(methods);
    const { page } = await openPayment(rig);
    const payable = standard(page).payable!;
    expect(payable.methods?.selected ?? null).toBe(selected);
    expect(payable.pay.enabled).toBe(enabled);
    expect(rig.api.count('checkout')).toBe(0);
    // True only for the account-credit row: one method from the panel, yet nothing to press.
    if (methods.length === 1 && !enabled) {
      expect(payable.noMethods).toEqual({ text: '当前没有受支持的支付方式。', reloadLabel: '重新读取支付方式' });
    }
  });

  it.each([
    [1000, true],
    [1001, false],
  ])('a QR text of %i bytes: QR code shown %s', async (bytes, shown) => {
    const rig = pendingRig();
    // The character takes three bytes in UTF-8, so 333 of them make 999 and the rest is filled
    // with "x". The two cases are 334 and 335 characters long, which shows that the limit of 1000
    // counts bytes and not characters.
    rig.api.checkoutResult = qrResult('支'.repeat(333) + 'x'.repeat(bytes - 999));
    const { page } = await openPayment(rig, { methodId: 1, startCheckout: true });
    const view = standard(page);
    expect(view.qr !== null).toBe(shown);
    expect(view.unsupportedText).toBe(shown ? null : '支付插件返回的格式不受支持。请在面板查看订单，不要重复支付。');
  });

  it('asks for a method the order offers before sending anything', async () => {
    const rig = pendingRig([methodOf({ id: 3 }), methodOf({ id: 4 })]);
    const { page } = await openPayment(rig);
    // Two methods and no preference leave nothing selected; the action is dispatched although the
    // button is disabled.
    page.dispatch('checkout', undefined);
    await rig.clock.flush();
    expect(standard(page).checkoutError).toBe('请选择当前订单可用的支付方式。');
    expect(rig.api.count('checkout')).toBe(0);
  });
});

describe('PaymentPage following', () => {
  it('an order read as processing is followed every 3 s without a checkout, and completion closes it', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'processing'));
    const { page, closed } = await openPayment(rig);
    expect(standard(page).order?.headline).toBe('开通中');
    expect(rig.api.count('checkout')).toBe(0);
    // Following starts with a query at zero delay: one read for opening the page and one for this
    // make two. The next comes a full 3 s later.
    await rig.clock.advance(0);
    expect(rig.api.count('getOrder')).toBe(2);
    await rig.clock.advance(2_999);
    expect(rig.api.count('getOrder')).toBe(2);
    await rig.clock.advance(1);
    expect(rig.api.count('getOrder')).toBe(3);
    rig.api.setOrder(orderOf('T1', 'completed'));
    await rig.clock.advance(3_000);
    await expect(closed).resolves.toBe(true);
    // No watch is attached here, so the page raises the counter itself.
    expect(rig.completions()).toBe(1);
    expect(rig.navigator.notice?.text).toBe('支付成功，套餐已到账！');
  });

  it('stops following when the session expires, with the sign-in wording', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'processing'));
    const { page } = await openPayment(rig);
    await rig.clock.flush();
    // Fails one read only. Later reads would succeed, so an unchanged count below shows that
    // following has ended and is not just failing.
    rig.api.next('getOrder', async () => {
      throw new XboardException('session_expired', { status: 403 });
    });
    await rig.clock.advance(3_000);
    expect(standard(page).queryError).toBe('登录状态无效，请检查账号或重新登录。');
    expect(standard(page).pollingLine).toBeNull();
    const reads = rig.api.count('getOrder');
    await rig.clock.advance(30_000);
    expect(rig.api.count('getOrder')).toBe(reads);
  });

  it('a completion while another screen lies on top neither closes the page nor raises the counter', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'processing'));
    const { page } = await openPayment(rig);
    // Covers the page, which keeps following underneath.
    void rig.navigator.push(new CounterScreen(rig.context, 'over'));
    rig.api.setOrder(orderOf('T1', 'completed'));
    await rig.clock.advance(3_000);
    // Closing now would hit the wrong screen, so the page only takes over the new status and shows
    // it once it is on top again.
    expect(rig.navigator.routes.map((route) => route.screen)).toContain(page);
    expect(rig.completions()).toBe(0);
    rig.navigator.pop();
    expect(standard(page).order?.headline).toBe('支付成功，套餐已开通');
    page.dispatch('home', undefined);
    expect(rig.navigator.routes).toHaveLength(1);
  });

  it('returning to the foreground while following by timer queries at once', async () => {
    const rig = shopRig();
    rig.api.setOrder(orderOf('T1', 'processing'));
    await openPayment(rig);
    // Leaves 2 s until the next tick, so the extra read below can only come from the return to the
    // foreground.
    await rig.clock.advance(1_000);
    const reads = rig.api.count('getOrder');
    rig.lifecycle.set('paused');
    rig.lifecycle.set('resumed');
    await rig.clock.advance(0);
    expect(rig.api.count('getOrder')).toBe(reads + 1);
  });

  it('with the watch attached, following goes through it; its credit closes the page without raising the counter', async () => {
    const rig = pendingRig();
    // From here the shared watch does the timed queries, and its callback counts in credits
    // instead of the completion counter.
    const credits = rig.attachWatch();
    const { page, closed } = await openPayment(rig, { methodId: 1, startCheckout: true });
    await rig.clock.advance(2_999);
    const reads = rig.api.count('getOrder');
    // A query by hand adds one read between ticks and does not move the watch's schedule; its tick
    // still falls at 3,000 ms.
    page.dispatch('query', undefined);
    await rig.clock.flush();
    expect(rig.api.count('getOrder')).toBe(reads + 1);
    rig.api.setOrder(orderOf('T1', 'completed'));
    await rig.clock.advance(1);
    await expect(closed).resolves.toBe(true);
    expect(credits.credited).toBe(1);
    // The credit was already handled by the watch's callback, so counting it on the page too would
    // report one payment twice.
    expect(rig.completions()).toBe(0);
    expect(rig.registry.read(paymentAttemptsProvider).has('T1')).toBe(false);
  });

  // The last value is the expected completion counter: 0 when the watch took the credit, 1 when
  // the page did. Either way the stored attempt is gone, and reopening must not add to it.
  it.each([
    ['credited by the watch after its page was closed', true, 0],
    ['completed on its own page', false, 1],
  ])('an order %s, reopened, neither closes at once nor counts again', async (_label, watched, counted) => {
    const rig = pendingRig();
    const credits = watched ? rig.attachWatch() : undefined;
    const first = await openPayment(rig, { methodId: 1, startCheckout: true });
    // Closes only the page; the watch goes on and sees the completion by itself.
    if (watched) first.page.dispatch('close', undefined);
    rig.api.setOrder(orderOf('T1', 'completed'));
    await rig.clock.advance(3_000);
    await first.closed;
    expect(credits?.credited ?? rig.completions()).toBe(1);
    expect(rig.registry.read(paymentAttemptsProvider).has('T1')).toBe(false);
    // The first read already says completed, so the page stays open and shows the result instead
    // of closing in front of the user.
    const again = await openPayment(rig);
    expect(rig.navigator.routes.map((route) => route.screen)).toContain(again.page);
    expect(standard(again.page).order?.headline).toBe('支付成功，套餐已开通');
    expect(rig.completions()).toBe(counted);
  });

  it('when the watch gives up it says so, and a query by hand still works', async () => {
    const rig = pendingRig();
    rig.attachWatch();
    const { page } = await openPayment(rig, { methodId: 1, startCheckout: true });
    // Reaches the watch's limit with the order still pending, which ends it with an event that has
    // no status.
    await rig.clock.advance(300_000);
    expect(standard(page).queryError).toBe('自动查询已结束，可点击「我已完成支付」查单');
    expect(standard(page).pollingLine).toBeNull();
    rig.api.setOrder(orderOf('T1', 'cancelled'));
    // Works without the watch, and since cancelled is final the page then offers no further query.
    page.dispatch('query', undefined);
    await rig.clock.flush();
    expect(standard(page).order?.headline).toBe('已取消');
    expect(standard(page).query).toBeNull();
  });

  it('a browser that does not open within 10 s is reported, and "重新打开支付页" reuses the resolution', async () => {
    const rig = pendingRig([methodOf({ id: 2 })]);
    rig.api.checkoutResult = cashierResult('https://pay.example.com/cashier?other=1');
    // Never settles, so only the 10 s limit can end this launch. Until then reopening is disabled,
    // which keeps a second launch from starting beside it.
    const launch = deferred<boolean>();
    rig.open = () => launch.promise;
    const { page } = await openPayment(rig, { methodId: 2, startCheckout: true });
    expect(page.view().browser?.reopen?.enabled).toBe(false);
    await rig.clock.advance(10_000);
    expect(page.view().browser).toMatchObject({
      hint: null,
      browserError: '未能打开默认浏览器，请重试。',
      handoff: { address: 'https://pay.example.com/cashier', copyLabel: '复制链接' },
    });
    page.dispatch('copyAddress', undefined);
    await rig.clock.flush();
    expect(rig.copied).toEqual(['https://pay.example.com/cashier']);
    expect(rig.navigator.notice?.text).toBe('已复制链接');
    rig.open = async () => true;
    page.dispatch('reopen', undefined);
    await rig.clock.flush();
    expect(page.view().browser).toMatchObject({
      hint: '请在系统浏览器中完成付款，到账后本窗口会自动关闭。',
      browserError: null,
      handoff: null,
    });
    // The browser was asked twice but the hop was read once, because the destination is kept for
    // each checkout result.
    expect(rig.hops).toHaveLength(1);
    expect(rig.opened).toEqual(['https://pay.example.com/cashier', 'https://pay.example.com/cashier']);
  });

  it('drops answers that arrive after the page was closed', async () => {
    const rig = pendingRig();
    const answer = deferred<XboardOrder>();
    // Holds back the first order read, so the page is closed while it is still waiting.
    rig.api.next('getOrder', () => answer.promise);
    const { page, closed } = await openPayment(rig, { methodId: 1, startCheckout: true });
    page.dispatch('close', undefined);
    await expect(closed).resolves.toBeUndefined();
    answer.resolve(orderOf('T1', 'pending'));
    await rig.clock.advance(10_000);
    // The late answer must not store an order, load payment methods or set a timer on a page that
    // is gone, even though a checkout had been asked for.
    expect(page._order).toBeUndefined();
    expect(rig.api.count('getPaymentMethods')).toBe(0);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});
