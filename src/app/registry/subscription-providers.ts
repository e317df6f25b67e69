// Registry entries of the subscription subsystem.
import { XboardConfig } from '../../config';
import {
  extraSubscriptionPinsFrom,
  SubscriptionClient,
  SubscriptionPayloadCodec,
  type SubscriptionKeyLookup,
} from '../../subscription';
import { xboardEndpointResolverProvider, xboardSessionStoreProvider, xboardTransportProvider } from './panel-providers';
import { buildConfigProvider } from './platform-providers';
import { provider } from './registry';

/** A key lookup for encrypted subscriptions; this build supplies none. */
export const subscriptionKeyLookupProvider = provider<SubscriptionKeyLookup | undefined>(
  'subscriptionKeyLookupProvider',
  () => undefined,
);

/** The subscription downloader over the shared panel resolver, transport and session store. */
export const xboardSubscriptionProvider = provider<SubscriptionClient>('xboardSubscriptionProvider', (ref) => {
  // Watched so that supplying a lookup rebuilds the client; the codec refuses encrypted payloads either way.
  ref.watch(subscriptionKeyLookupProvider);
  const build = ref.watch(buildConfigProvider);
  return new SubscriptionClient({
    resolver: ref.watch(xboardEndpointResolverProvider),
    transport: ref.watch(xboardTransportProvider),
    codec: new SubscriptionPayloadCodec(),
    config: XboardConfig.fromBuild(build),
    extraSubscriptionPins: extraSubscriptionPinsFrom(build.extraSubscriptionHosts, build.extraSubscriptionPins),
    sessionStore: ref.watch(xboardSessionStoreProvider),
  });
});
