/*
 * Builds the panel's replies for a known account: its subscription, its profile, the plan list,
 * the commission settings and a coupon check. The table at the end maps a method and path to a
 * handler, and each handler receives the account already resolved. Replies combine that account
 * with the seeded plans and coupons, and times are taken from the context's clock.
 */
import { DEMO_COUPONS, DEMO_PLANS } from './demo-seed';
import { field, type AuthedRoute, type PanelContext } from './panel-context';
import type { Account, Coupon } from './panel-model';
import { PERIOD_KEYS } from './panel-model';
import { fail, invalid, ok } from './panel-reply';
import { planJson } from './plan-json';

/**
 * Both forms are understood by subscriptionToken whatever subscribePath says; the setting only
 * decides which one is handed out.
 */
export function subscribeUrl(context: PanelContext, origin: string, account: Account): string {
  return context.subscribePath === 'short'
    ? `${origin}/s/${account.token}`
    : `${origin}/api/v1/client/subscribe?token=${account.token}`;
}

const getSubscribe: AuthedRoute = (request, context, account) => {
  const now = context.state.nowSeconds();
  // The search covers plans that the plan list hides, so an account on such a plan still gets its
  // details. With no match the reply leaves out the plan key instead of sending null.
  const plan = DEMO_PLANS.find((candidate) => candidate.id === account.planId);
  return ok({
    plan_id: account.planId,
    token: account.token,
    expired_at: account.expiredAt,
    u: account.u,
    d: account.d,
    transfer_enable: account.transferEnable,
    email: account.email,
    uuid: account.uuid,
    device_limit: null,
    speed_limit: null,
    next_reset_at: null,
    ...(plan ? { plan: planJson(plan, now) } : {}),
    subscribe_url: subscribeUrl(context, request.origin, account),
    reset_day: null,
  });
};

const info: AuthedRoute = (_request, context, account) =>
  ok({
    email: account.email,
    transfer_enable: account.transferEnable,
    last_login_at: context.state.nowSeconds(),
    created_at: account.createdAt,
    banned: 0,
    remind_expire: 1,
    remind_traffic: 1,
    expired_at: account.expiredAt,
    balance: 0,
    commission_balance: 0,
    plan_id: account.planId,
    discount: null,
    commission_rate: null,
    telegram_id: null,
    uuid: account.uuid,
    avatar_url: 'https://cravatar.cn/avatar/0?s=64&d=identicon',
  });

/**
 * Text set in planContent replaces the seeded content, even when it is an empty string, because ??
 * falls back only on null or undefined. The spread makes a copy, so the shared seed plans stay
 * unchanged.
 */
const plans: AuthedRoute = (_request, context) =>
  ok(
    DEMO_PLANS.filter((plan) => plan.show).map((plan) =>
      planJson({ ...plan, content: context.planContent.get(plan.id) ?? plan.content }, context.state.nowSeconds()),
    ),
  );

const commConfig: AuthedRoute = () =>
  ok({
    is_telegram: 0,
    telegram_discuss_link: null,
    stripe_pk: null,
    withdraw_methods: ['支付宝', 'USDT'],
    withdraw_close: 0,
    currency: 'CNY',
    currency_symbol: '¥',
    commission_distribution_enable: 0,
    commission_distribution_l1: null,
    commission_distribution_l2: null,
    commission_distribution_l3: null,
  });

/**
 * Letter case is ignored on both sides; if two codes differ only in case, the first in the list
 * wins.
 */
export function findCoupon(code: string): Coupon | undefined {
  return DEMO_COUPONS.find((candidate) => candidate.code.toLowerCase() === code.toLowerCase());
}

/**
 * The index counts from 0 and the id from 1. The dates move with now, so the coupon is always
 * inside its term: with now = 1,000,000 it started at 913,600 and ends at 32,536,000.
 */
export function couponJson(coupon: Coupon, index: number, now: number): Record<string, unknown> {
  return {
    id: index + 1,
    name: coupon.name,
    code: coupon.code,
    type: coupon.type,
    value: coupon.value,
    show: 1,
    limit_use: null,
    limit_use_with_user: null,
    limit_plan_ids: null,
    limit_period: null,
    started_at: now - 86_400,
    ended_at: now + 365 * 86_400,
    created_at: now - 86_400,
    updated_at: now - 86_400,
  };
}

const checkCoupon: AuthedRoute = (request, context) => {
  const code = field(request, 'code');
  if (!code) return invalid('code', 'fieldRequired', request.language);
  const period = field(request, 'period');
  // The period is optional and is checked only when given. An unknown period gets the same error
  // as an unknown code.
  if (period && !(PERIOD_KEYS as readonly string[]).includes(period)) return fail('couponInvalid', request.language);
  const coupon = findCoupon(code);
  if (!coupon) return fail('couponInvalid', request.language);
  // indexOf compares by identity, which works because findCoupon returns the list's own element
  // and not a copy.
  return ok(couponJson(coupon, DEMO_COUPONS.indexOf(coupon), context.state.nowSeconds()));
};

export const userRoutes: Readonly<Record<string, AuthedRoute>> = {
  'GET /user/getSubscribe': getSubscribe,
  'GET /user/info': info,
  'GET /user/plan/fetch': plans,
  'GET /user/comm/config': commConfig,
  'POST /user/coupon/check': checkCoupon,
};
