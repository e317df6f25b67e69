/*
 * Serves a signed-in account's orders, from creation through listing and cancelling to payment. An
 * order is stored as pending; cancelling ends it there, while completeOrder marks it completed and
 * has creditPlan change the buyer's account. Checkout completes a free order itself, but for a
 * priced one it hands out a page address and leaves the order pending until completeOrder is
 * called. Handlers change the order and account objects in place, so each change has to be
 * followed by a save of the shared state.
 */
import { DEMO_PAYMENT_METHODS, DEMO_PLANS } from './demo-seed';
import { field, type AuthedRoute, type PanelContext, type PanelRequest } from './panel-context';
import { OrderStatusCode, PERIOD_KEYS, type Account, type Order, type PeriodKey } from './panel-model';
import { fail, invalid, jsonReply, ok } from './panel-reply';
import { chargedPrice, planJson } from './plan-json';
import { findCoupon } from './user-routes';

/**
 * Plans give traffic in GB and accounts count bytes: 200 GB becomes 214,748,364,800.
 */
const GB = 1024 ** 3;
/**
 * A period missing from this table has no length, and creditPlan then stores a null expiry. The
 * exception is reset_price, which it handles before the lookup.
 */
const PERIOD_MONTHS: Partial<Record<PeriodKey, number>> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
};

/**
 * The id is the order's position in the account's list plus one, so index must come from the
 * unfiltered list. A zero discount is sent as null, and the plan is left out when its id isn't in
 * the seed.
 */
function orderJson(order: Order, index: number, now: number): Record<string, unknown> {
  const plan = DEMO_PLANS.find((candidate) => candidate.id === order.planId);
  return {
    id: index + 1,
    trade_no: order.tradeNo,
    plan_id: order.planId,
    period: order.period,
    total_amount: order.totalAmount,
    handling_amount: order.handlingAmount ?? null,
    discount_amount: order.discountAmount || null,
    balance_amount: null,
    status: order.status,
    coupon_code: order.couponCode,
    created_at: order.createdAt,
    updated_at: order.updatedAt,
    ...(plan ? { plan: planJson(plan, now) } : {}),
  };
}

/**
 * Another account's trade number gives undefined, exactly like an unknown one, so callers answer
 * both alike.
 */
function ownOrder(context: PanelContext, account: Account, tradeNo: string) {
  const order = context.state.order(tradeNo);
  return order && order.email === account.email ? order : undefined;
}

/**
 * Completes an order as a confirmed payment does. The plan reaches the buyer at once, or `creditDelayMs` later (a
 * panel whose queue credits orders after a while); the order reads completed either way.
 */
export function completeOrder(context: PanelContext, order: Order): void {
  // The current status isn't checked here, so callers must pass an order not yet completed; a
  // second call would credit it again.
  order.status = OrderStatusCode.completed;
  order.updatedAt = context.state.nowSeconds();
  context.state.save();
  context.log(`order ${order.tradeNo} completed`);
  if (context.creditDelayMs <= 0) return creditPlan(context, order);
  const timer = setTimeout(() => {
    // A fired timer leaves the set first, so the set holds just the credits still due.
    context.pendingCredits.delete(timer);
    creditPlan(context, order);
  }, context.creditDelayMs);
  context.pendingCredits.add(timer);
}

/** Gives the order's plan to the buyer: a reset clears the traffic, a renewal extends, a new plan starts afresh. */
function creditPlan(context: PanelContext, order: Order): void {
  const { state } = context;
  const account = state.account(order.email);
  const plan = DEMO_PLANS.find((candidate) => candidate.id === order.planId);
  if (!account || !plan) return;
  const now = state.nowSeconds();
  if (order.period === 'reset_price') {
    account.u = 0;
    account.d = 0;
  } else {
    // Renewing means the same plan, still running; a null expiry counts as running. Buying the
    // same plan again after it expired starts afresh, with used traffic back at zero.
    const renewing = account.planId === plan.id && (account.expiredAt === null || account.expiredAt > now);
    if (!renewing) {
      account.u = 0;
      account.d = 0;
    }
    account.planId = plan.id;
    account.transferEnable = plan.transferGb * GB;
    const months = PERIOD_MONTHS[order.period];
    if (months === undefined) {
      account.expiredAt = null;
    } else {
      // A renewal counts from the old expiry, so remaining days aren't lost; a new plan, or a
      // renewal without an expiry, counts from now. Stored times are seconds, Date takes
      // milliseconds. Days that don't exist roll over: 31 January plus one month lands in early
      // March.
      const from = new Date(Math.max(now, renewing ? (account.expiredAt ?? now) : now) * 1000);
      from.setUTCMonth(from.getUTCMonth() + months);
      account.expiredAt = Math.floor(from.getTime() / 1000);
    }
  }
  state.save();
}

const save: AuthedRoute = (request, context, account) => {
  const planId = Number(field(request, 'plan_id'));
  const period = field(request, 'period');
  // Absence is judged on the text because Number('') is 0. An id that isn't a number becomes NaN,
  // matches no plan and ends as planNotFound.
  if (!field(request, 'plan_id')) return invalid('plan_id', 'fieldRequired', request.language);
  if (!(PERIOD_KEYS as readonly string[]).includes(period)) return invalid('period', 'fieldRequired', request.language);
  const open = context.state
    .orders(account.email)
    .some((order) => order.status === OrderStatusCode.pending || order.status === OrderStatusCode.processing);
  // An account may have one open order at a time, so a client has to cancel the old one before
  // saving another.
  if (open) return fail('pendingOrder', request.language);
  const plan = DEMO_PLANS.find((candidate) => candidate.id === planId && candidate.show);
  if (!plan) return fail('planNotFound', request.language);
  if (!plan.sell) return fail('planNotOnSale', request.language);
  const price = chargedPrice(plan, period as PeriodKey);
  // Undefined means the plan isn't sold for this period. A price of 0 is valid and passes.
  if (price === undefined) return fail('periodUnavailable', request.language);
  const code = field(request, 'coupon_code');
  let discount = 0;
  if (code) {
    const coupon = findCoupon(code);
    if (!coupon) return fail('couponInvalid', request.language);
    // Type 1 takes off a fixed amount, other types a percentage: 10 percent of 1999 is 199.9,
    // rounded to 200, leaving 1799. The cap at the price keeps the total from going below zero.
    discount = Math.min(price, coupon.type === 1 ? coupon.value : Math.round((price * coupon.value) / 100));
  }
  const now = context.state.nowSeconds();
  const order: Order = {
    tradeNo: context.state.newTradeNo(),
    email: account.email,
    planId,
    period: period as PeriodKey,
    totalAmount: price - discount,
    discountAmount: discount,
    status: OrderStatusCode.pending,
    couponCode: code || null,
    createdAt: now,
    updatedAt: now,
  };
  context.state.addOrder(order);
  return ok(order.tradeNo);
};

const fetchOrders: AuthedRoute = (request, context, account) => {
  const wanted = request.query.get('status');
  const now = context.state.nowSeconds();
  // Indexes are taken before filtering and reversing, so an order keeps the id that detail gives
  // it. If orders 0 and 2 of three match, the answer lists ids 3 and 1.
  const orders = context.state
    .orders(account.email)
    .map((order, index) => ({ order, index }))
    .filter(({ order }) => wanted === null || wanted === '' || order.status === Number(wanted))
    .reverse();
  return ok(orders.map(({ order, index }) => orderJson(order, index, now)));
};

const detail: AuthedRoute = (request, context, account) => {
  const tradeNo = request.query.get('trade_no')?.trim() ?? '';
  if (!tradeNo) return invalid('trade_no', 'fieldRequired', request.language);
  const order = ownOrder(context, account, tradeNo);
  if (!order) return fail('orderNotFound', request.language);
  // indexOf compares by identity, so this needs state.order and state.orders to hand out the same
  // object; otherwise the id would come out as 0.
  return ok(orderJson(order, context.state.orders(account.email).indexOf(order), context.state.nowSeconds()));
};

const cancel: AuthedRoute = (request, context, account) => {
  const tradeNo = field(request, 'trade_no');
  if (!tradeNo) return invalid('trade_no', 'fieldRequired', request.language);
  const order = ownOrder(context, account, tradeNo);
  if (!order) return fail('orderNotFound', request.language);
  if (order.status !== OrderStatusCode.pending) return fail('cancelOnlyPending', request.language);
  order.status = OrderStatusCode.cancelled;
  order.updatedAt = context.state.nowSeconds();
  context.state.save();
  return ok(true);
};

/** The origin of cashier pages: the request's, or the same port under the configured cashier host name. */
export function cashierOrigin(request: PanelRequest, context: PanelContext): string {
  if (!context.cashierHost) return request.origin;
  const url = new URL(request.origin);
  url.hostname = context.cashierHost;
  return url.origin;
}

/** Checkout answers `{type, data}` at the top level, without the envelope. */
const checkout: AuthedRoute = (request, context, account) => {
  const tradeNo = field(request, 'trade_no');
  if (!tradeNo) return invalid('trade_no', 'fieldRequired', request.language);
  const order = ownOrder(context, account, tradeNo);
  if (!order || order.status !== OrderStatusCode.pending) return fail('orderNotPayable', request.language);
  // This comes before the method lookup, so a free order can be checked out without naming a
  // payment method.
  if (order.totalAmount <= 0) {
    completeOrder(context, order);
    return jsonReply(200, { type: -1, data: true });
  }
  const method = DEMO_PAYMENT_METHODS.find((candidate) => String(candidate.id) === field(request, 'method'));
  if (!method) return fail('paymentUnavailable', request.language);
  // The fee is stored beside the total, not added to it, and a later checkout with another method
  // overwrites it. For 29999 with 100 fixed and 1.5 percent, it is 100 + 450 = 550.
  order.handlingAmount =
    method.handlingFeeFixed + Math.round((order.totalAmount * Number(method.handlingFeePercent)) / 100);
  context.state.save();
  const page = `${request.origin}/pay/page?trade_no=${order.tradeNo}`;
  return method.checkoutType === 0
    ? jsonReply(200, { type: 0, data: page })
    : jsonReply(200, { type: 1, data: `${cashierOrigin(request, context)}/pay/cashier?trade_no=${order.tradeNo}` });
};

const paymentMethods: AuthedRoute = () =>
  ok(
    DEMO_PAYMENT_METHODS.map((method) => ({
      id: method.id,
      name: method.name,
      payment: method.payment,
      icon: null,
      handling_fee_fixed: method.handlingFeeFixed,
      handling_fee_percent: method.handlingFeePercent,
    })),
  );

/**
 * Keys join method and path, without the /api/v1 prefix that clients send.
 */
export const orderRoutes: Readonly<Record<string, AuthedRoute>> = {
  'POST /user/order/save': save,
  'GET /user/order/fetch': fetchOrders,
  'GET /user/order/detail': detail,
  'POST /user/order/cancel': cancel,
  'POST /user/order/checkout': checkout,
  'GET /user/order/getPaymentMethod': paymentMethods,
};
