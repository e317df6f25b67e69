// Registry entries of the panel subsystem.
import { XboardConfig } from '../../config';
import {
  endpointResolverFor,
  HttpsTransport,
  SecureSessionStore,
  XboardApiService,
  XboardHttpClient,
  type ApiEndpointResolver,
  type SessionStore,
} from '../../panel';
import { buildConfigProvider, clockProvider, secureStorageProvider } from './platform-providers';
import { provider } from './registry';

/** The one HTTPS transport; trusts the build's extra CAs besides the system roots. */
export const xboardTransportProvider = provider<HttpsTransport>(
  'xboardTransportProvider',
  (ref) =>
    new HttpsTransport({ extraCaPem: ref.watch(buildConfigProvider).extraCaPem, clock: ref.watch(clockProvider) }),
);

/**
 * The API client watches this entry, so a session written through it is the one the client finds.
 */
export const xboardSessionStoreProvider = provider<SessionStore>(
  'xboardSessionStoreProvider',
  (ref) => new SecureSessionStore(ref.watch(secureStorageProvider)),
);

/**
 * Takes the shared transport rather than one of its own, so its connections trust the same extra
 * CAs as the client's requests.
 */
export const xboardEndpointResolverProvider = provider<ApiEndpointResolver>('xboardEndpointResolverProvider', (ref) =>
  endpointResolverFor(ref.watch(buildConfigProvider), {
    storage: ref.watch(secureStorageProvider),
    transport: ref.watch(xboardTransportProvider),
    clock: ref.watch(clockProvider),
  }),
);

/**
 * Every part is watched, not just read. Invalidating the build settings therefore drops the
 * transport, the resolver and this client together, and no client lives on with a transport made
 * from old settings.
 */
export const xboardApiProvider = provider<XboardApiService>('xboardApiProvider', (ref) => {
  const http = new XboardHttpClient({
    resolver: ref.watch(xboardEndpointResolverProvider),
    transport: ref.watch(xboardTransportProvider),
    sessionStore: ref.watch(xboardSessionStoreProvider),
    config: XboardConfig.fromBuild(ref.watch(buildConfigProvider)),
  });
  return new XboardApiService(http, ref.watch(clockProvider));
});
