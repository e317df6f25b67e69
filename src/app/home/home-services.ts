/*
 * Gathers from the app's registry what the home controller works with and hands it over as one
 * plain object. The interfaces narrow the larger services to the calls the home screen needs, so a
 * test can supply a small object in their place. Most services are read once when the object is
 * built; the URL launcher, the clipboard and the client for the local ports are looked up again at
 * each call.
 */
import type { Clock } from '../../base';
import type { KemoraConnection } from '../../connection';
import type { SubscriptionInfo, XboardApiService } from '../../panel';
import { NativeHostClient, type LocalPorts } from '../../core';
import type { AppLifecycle, NativeHost, Preferences } from '../../platform';
import { browseSupport, type PanelSupport } from '../support';
import {
  androidCheckoutProvider,
  appLifecycleProvider,
  clipboardProvider,
  clockProvider,
  kemoraConnectionProvider,
  kemoraDesktopLayoutProvider,
  kemoraSubscriptionLoaderProvider,
  nativeHostProvider,
  preferencesProvider,
  urlLauncherProvider,
  windowsShellProvider,
  xboardApiProvider,
  type Registry,
} from '../registry';
import type { HomeCheckoutWatch } from './home-checkout-watch';
import { checkoutCompletionProvider, checkoutWatchProvider } from '../shop';
import { panelSupportProvider } from '../support';
import type { CheckoutCompletion } from '../shop';

/** The transient notices the controller shows (snack bars). */
export interface HomeNotices {
  show(text: string, options?: { durationMs?: number }): void;
  hideCurrent(): void;
}

/** What the support chat uses: the panel's chat and signing, the host's chat view, the browser. */
export interface HomeSupportServices {
  readonly panel: Pick<PanelSupport, 'resolve' | 'sign'>;
  readonly host: NativeHost;
  readonly browse: (url: URL) => Promise<boolean>;
}

/** Everything the home controller uses, read once at its start. */
export interface HomeServices {
  readonly api: Pick<XboardApiService, 'getSubscription' | 'getAccountEmail' | 'getOrder'>;
  /**
   * The controller keeps the returned buffer itself as the active profile and later overwrites it
   * with zeros, so the loader must hand out bytes that nothing else still reads.
   */
  readonly loadProfile: (info: SubscriptionInfo) => Promise<Uint8Array>;
  /** None: the platform has no connection bridge. */
  readonly connection: KemoraConnection | undefined;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly desktop: boolean;
  readonly androidCheckout: boolean;
  readonly checkoutWatch: HomeCheckoutWatch;
  readonly checkoutCompletion: CheckoutCompletion;
  readonly lifecycle: AppLifecycle;
  readonly notices: HomeNotices;
  readonly support: HomeSupportServices;
  /** The local proxy ports the host uses while connected. */
  readonly localPorts: () => Promise<LocalPorts | undefined>;
  readonly writeClipboard: (text: string) => Promise<void>;
}

/**
 * The notices come from the caller, since they belong to the screen and not to the registry. A
 * null connection is turned into undefined, the one value the controller has to test for.
 */
export function homeServices(registry: Registry, notices: HomeNotices): HomeServices {
  // The value is not kept, so this line counts only for the effect of reading the provider. It
  // runs before the other services are read.
  registry.read(windowsShellProvider);
  return {
    api: registry.read(xboardApiProvider),
    loadProfile: registry.read(kemoraSubscriptionLoaderProvider),
    connection: registry.read(kemoraConnectionProvider) ?? undefined,
    preferences: registry.read(preferencesProvider),
    clock: registry.read(clockProvider),
    desktop: registry.read(kemoraDesktopLayoutProvider),
    androidCheckout: registry.read(androidCheckoutProvider),
    checkoutWatch: registry.read(checkoutWatchProvider),
    checkoutCompletion: registry.read(checkoutCompletionProvider),
    lifecycle: registry.read(appLifecycleProvider),
    notices,
    support: {
      panel: registry.read(panelSupportProvider),
      host: registry.read(nativeHostProvider),
      browse: (url) => browseSupport(registry.read(urlLauncherProvider), url),
    },
    // Builds a new client at each call, so no client is held between calls and the host is not
    // touched until the ports are asked for.
    localPorts: () => new NativeHostClient(registry.read(nativeHostProvider)).localPorts(),
    writeClipboard: (text) => registry.read(clipboardProvider).writeText(text),
  };
}
