/*
 * Turns a plan into the JSON object a plan reply carries, with one price entry per period key.
 * Listed prices keep the floating-point error of the multiplication, while the charged price is
 * rounded, so the two can differ for one plan and period: 19.99 yuan is charged as 1999.
 */
import { PERIOD_KEYS, type Plan, type PeriodKey } from './panel-model';

/** Hundredths as the panel's plan list computes them from yuan: 19.99 arrives as 1998.9999999999998. */
export function listedPrice(yuan: number): number {
  return yuan * 100;
}

/** The integer hundredths an order is charged. */
export function chargedPrice(plan: Plan, period: PeriodKey): number | undefined {
  const yuan = plan.pricesYuan[period];
  return yuan === undefined ? undefined : Math.round(yuan * 100);
}

export function planJson(plan: Plan, now: number): Record<string, unknown> {
  const prices: Record<string, number | null> = {};
  for (const key of PERIOD_KEYS) {
    const yuan = plan.pricesYuan[key];
    // A period without a price keeps its key with null, while a price of 0 stays 0.
    prices[key] = yuan === undefined ? null : listedPrice(yuan);
  }
  return {
    id: plan.id,
    group_id: 1,
    transfer_enable: plan.transferGb,
    device_limit: null,
    speed_limit: null,
    name: plan.name,
    show: plan.show,
    sell: plan.sell,
    renew: true,
    sort: plan.id,
    content: plan.content,
    ...prices,
    reset_traffic_method: null,
    capacity_limit: null,
    created_at: now - 86_400 * 90,
    updated_at: now - 86_400,
  };
}
