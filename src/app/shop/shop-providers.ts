// Registry entries of the purchases subsystem.
import { buildConfigProvider, clockProvider, provider, urlLauncherProvider } from '../registry';
import { firstHopReader, type CheckoutResult, type Hop } from '../../panel';
import { CheckoutCompletion } from './checkout-completion';
import { CheckoutWatch } from './checkout-watch';

/**
 * Checkout requests by trade number: a key without a result means the request was sent and its outcome is in
 * flight or unknown. Sign-out invalidates the entry, so the next reader starts with an empty record.
 */
export const paymentAttemptsProvider = provider<Map<string, CheckoutResult | null>>(
  'paymentAttemptsProvider',
  () => new Map(),
);

/**
 * The one watch that follows an order after a checkout, for as long as the application runs. A credit it sees ends
 * the order's attempt even with no payment page shown, so the order reopened from the list is not completed twice.
 */
export const checkoutWatchProvider = provider<CheckoutWatch>(
  'checkoutWatchProvider',
  (ref) => {
    const watch = new CheckoutWatch(ref.watch(clockProvider));
    watch.events.listen((event) => {
      if (event.credited) ref.read(paymentAttemptsProvider).delete(event.trade);
    });
    return watch;
  },
  { dispose: (watch) => watch.dispose() },
);

/** Hands a cashier page to the default browser; anything but https is refused without being handed on. */
export const openCheckoutProvider = provider<(url: string) => Promise<boolean>>('openCheckoutProvider', (ref) => {
  const launcher = ref.watch(urlLauncherProvider);
  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.protocol === 'https:' ? launcher.open(url, 'externalBrowser') : false;
  };
});

/** Reads a cashier address's first redirect hop. */
export const hopReaderProvider = provider<(uri: URL) => Promise<Hop>>('hopReaderProvider', (ref) =>
  firstHopReader({ extraCaPem: ref.watch(buildConfigProvider).extraCaPem, clock: ref.watch(clockProvider) }),
);

/** Raised by the payment page each time an order completes. */
export const checkoutCompletionProvider = provider<CheckoutCompletion>(
  'checkoutCompletionProvider',
  () => new CheckoutCompletion(),
);
