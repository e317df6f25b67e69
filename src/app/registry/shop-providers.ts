// Registry entries of the purchases subsystem.
import type { CheckoutResult } from '../../panel';
import { provider } from './registry';

/**
 * Checkout requests by trade number: a key without a result means the request was sent and its outcome is in
 * flight or unknown. Sign-out invalidates the entry, so the next reader starts with an empty record.
 */
export const paymentAttemptsProvider = provider<Map<string, CheckoutResult | null>>(
  'paymentAttemptsProvider',
  () => new Map(),
);
