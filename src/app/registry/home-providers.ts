// Registry entries of the home subsystem.
import type { SubscriptionInfo } from '../../panel';
import { provider } from './registry';
import { xboardSubscriptionProvider } from './subscription-providers';

/** SubscriptionInfo → profile bytes (the caller owns and wipes them). */
export const kemoraSubscriptionLoaderProvider = provider<(info: SubscriptionInfo) => Promise<Uint8Array>>(
  'kemoraSubscriptionLoaderProvider',
  (ref) => {
    const client = ref.watch(xboardSubscriptionProvider);
    return (info) => client.fetch(info);
  },
);

/** The desktop layout flag; false on the phone layout. */
export const kemoraDesktopLayoutProvider = provider<boolean>('kemoraDesktopLayoutProvider', () => false);

/** True on Android: with the desktop flag it decides whether the checkout watch is wired. */
export const androidCheckoutProvider = provider<boolean>('androidCheckoutProvider', () => true);
