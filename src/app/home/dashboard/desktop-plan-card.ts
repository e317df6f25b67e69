/*
 * Turns the subscription and a few screen facts into the finished texts and flags of the plan
 * card. Three states make the card a warning: no plan, expired, and no traffic left. They are
 * worked out first, and the pills, the warning line and the renewal reminder follow from them.
 * Nothing is kept between calls; the time comes in as `now`.
 */
import type { SubscriptionInfo } from '../../../panel';
import { renewalHint } from '../renewal-hint';
import { _amount } from './dashboard-amount';
import type { DesktopPlanView } from './view';

const DAY_MS = 86_400_000;
const MAX_DAYS = 365_000;

/**
 * `subscription` is undefined until there is an answer; `busy` then decides whether the card says
 * loading or unavailable.
 */
export interface PlanCardInputs {
  readonly subscription: SubscriptionInfo | undefined;
  readonly email: string | undefined;
  readonly busy: boolean;
  readonly now: number;
  /** The shop action is offered. */
  readonly shop: boolean;
  /** The refresh action is offered. */
  readonly refresh: boolean;
}

/** Whole days from now to the expiry, rounded up and kept to 0 … 365,000; none without an expiry time. */
export function daysLeft(expiresAt: number | undefined, now: number): number | undefined {
  if (expiresAt === undefined) return undefined;
  // 36 hours are 1.5 days and give 2; an expiry in the past gives 0.
  return Math.min(Math.max(Math.ceil((expiresAt - now) / DAY_MS), 0), MAX_DAYS);
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Uses the device's time zone; months count from 0, hence the + 1.
 */
function expiryDate(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The dashboard's plan card: the pills and dates on the left, traffic and the two buttons on the right. */
export function desktopPlanCard(inputs: PlanCardInputs): DesktopPlanView {
  const { subscription: info, now } = inputs;
  // A missing subscription is not "no plan": without an answer the card shows no warning.
  const noPlan = info !== undefined && (info.planId === undefined || info.planId < 1);
  const expired = info?.expired === true;
  const usedUp = info !== undefined && info.remainingBytes === 0;
  const warning = noPlan || expired || usedUp;

  const planPill = noPlan ? '当前无套餐' : (info?.planName ?? (inputs.busy ? '读取套餐中' : '套餐信息不可用'));
  let statusPill: string;
  // The order decides when several states hold: an expired plan with no traffic left reads as
  // expired.
  if (!info) statusPill = '—';
  else if (noPlan) statusPill = '未开通套餐';
  else if (expired) statusPill = '已到期';
  else if (usedUp) statusPill = '流量已用完';
  else if (info.expiresAt === undefined) statusPill = '长期有效';
  else statusPill = `剩余 ${daysLeft(info.expiresAt, now)} 天`;
  const expiry = !info || noPlan ? '—' : info.expiresAt === undefined ? '无固定日期' : expiryDate(info.expiresAt);

  const used = info ? info.upload + info.download : 0;
  const total = info?.transferEnable ?? 0;
  // A warning card gets no reminder, as its warning line already asks for a purchase or renewal.
  const reminder = warning ? undefined : renewalHint(info, now, _amount);
  // `progress` is 0 for a total below 1, which avoids dividing by zero; 95 used of 100 gives 0.95,
  // and overuse stops at 1.
  return {
    warning,
    planPill,
    account: inputs.email ?? '当前账号',
    statusPill,
    expiryLine: `到期时间：${expiry}`,
    usedAmount: _amount(used),
    totalAmount: _amount(total),
    remainingLine: `剩余 ${_amount(info?.remainingBytes ?? 0)}`,
    progress: total < 1 ? 0 : Math.min(Math.max(used / total, 0), 1),
    ...(warning ? { warningLine: noPlan ? '请先购买套餐' : '套餐已到期，请续费' } : {}),
    ...(reminder ? { reminder: { text: reminder, renew: { enabled: inputs.shop } } } : {}),
    renew: { enabled: inputs.shop },
    refresh: { enabled: inputs.refresh },
  };
}
