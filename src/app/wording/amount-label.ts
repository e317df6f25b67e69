import type { CurrencyInfo } from '../../panel';

/** An amount in minor units with two decimals: 1205 → "12.05", -50 → "-0.50". */
export function decimalAmount(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount in minor units as "CNY 12.00": the currency code, a blank, the amount ÷ 100 with two decimals. */
export function amountLabel(amount: number, currency: Pick<CurrencyInfo, 'currency'>): string {
  return `${currency.currency} ${decimalAmount(amount)}`;
}
