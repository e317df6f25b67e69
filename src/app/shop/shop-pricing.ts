import { BillingPeriod, type CouponInfo, type CurrencyInfo, type PaymentMethod, type XboardPlan } from '../../panel';
import { decimalAmount } from '../wording';

/** The periods a plan can be bought for, in order: priced above 0, the traffic reset aside. */
export function _periods(plan: XboardPlan): BillingPeriod[] {
  return BillingPeriod.values.filter((period) => period !== 'resetTraffic' && (plan.prices.get(period) ?? 0) > 0);
}

/** The currency symbol and the amount with two decimals: 1200 → "¥12.00". */
export function _price(amount: number, currency: Pick<CurrencyInfo, 'symbol'>): string {
  return `${currency.symbol}${decimalAmount(amount)}`;
}

/** Rounds halves away from zero (149.85 → 150, -0.5 → -1). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The estimated amount to pay in minor units: the price less the coupon (never below 0 nor above the price), plus
 * the method's handling fee when anything is left to pay.
 */
export function estimatedTotal(
  price: number,
  coupon: CouponInfo | undefined,
  method: PaymentMethod | undefined,
): number {
  const discount = !coupon ? 0 : coupon.type === 1 ? coupon.value : roundHalfAway((price * coupon.value) / 100);
  const afterCoupon = Math.min(Math.max(price - discount, 0), price);
  if (!method || afterCoupon === 0) return afterCoupon;
  return afterCoupon + method.handlingFeeFixed + roundHalfAway((afterCoupon * method.handlingFeePercent) / 100);
}
