import type { CurrencyInfo, PaymentMethod } from '../../panel';
import { amountLabel } from '../wording';

/** The methods the client can pay with: the panel's list without its account-credit plug-in. */
export function offeredMethods(methods: readonly PaymentMethod[]): PaymentMethod[] {
  return methods.filter((method) => method.payment.toLowerCase() !== 'stripecredit');
}

/** The method's name, with its handling fee in brackets when it has one. */
export function paymentMethodLabel(method: PaymentMethod, currency: CurrencyInfo): string {
  const fees: string[] = [];
  if (method.handlingFeeFixed > 0) fees.push(amountLabel(method.handlingFeeFixed, currency));
  if (method.handlingFeePercent > 0) fees.push(`${method.handlingFeePercent}%`);
  return fees.length === 0 ? method.name : `${method.name}（手续费 ${fees.join(' + ')}）`;
}
