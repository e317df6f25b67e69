import type { CurrencyInfo } from '../../panel';

/** An amount in minor units as "CNY 12.00": the currency code, a blank, the amount ÷ 100 with two decimals. */
export function amountLabel(amount: number, currency: Pick<CurrencyInfo, 'currency'>): string {
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  const cents = String(abs % 100).padStart(2, '0');
  return `${currency.currency} ${sign}${Math.floor(abs / 100)}.${cents}`;
}
