import type { BillingPeriod, OrderStatus } from '../../panel';

/** Billing periods as the shop names them. */
export const PERIOD_LABELS: Readonly<Record<BillingPeriod, string>> = {
  month: '月付',
  quarter: '季付',
  halfYear: '半年付',
  year: '年付',
  twoYears: '两年付',
  threeYears: '三年付',
  oneTime: '永久 / 一次性',
  resetTraffic: '重置流量',
};

/** Order statuses as the payment page and the order list name them. */
export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: '待支付',
  processing: '开通中',
  cancelled: '已取消',
  completed: '支付成功，套餐已开通',
  discounted: '已折抵，不可支付',
};

/** Completed, cancelled and discounted orders can no longer change. */
export function settled(status: OrderStatus | undefined): boolean {
  return status === 'completed' || status === 'cancelled' || status === 'discounted';
}
