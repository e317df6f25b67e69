import { systemClock } from '../src/base';
import { XboardConfig } from '../src/config';
import {
  endpointResolverFor,
  HttpsTransport,
  PaymentTrace,
  SecureSessionStore,
  XboardApiService,
  XboardHttpClient,
  type ApiEndpointResolver,
} from '../src/panel';
import { MemorySecureStorage } from '../src/platform/testing';
import { panelTestConfig } from './panel-https-server';

/** The application's panel client parts, built as the app builds them, for a panel on loopback. */
export interface PanelClient {
  readonly api: XboardApiService;
  readonly resolver: ApiEndpointResolver;
  readonly transport: HttpsTransport;
  readonly config: XboardConfig;
  readonly sessionStore: SecureSessionStore;
}

/** A client of the panel at `origins` (the first one first) whose certificates chain to `caPem`. */
export function panelClientFor(target: { readonly origins: readonly string[]; readonly caPem: string }): PanelClient {
  const config = panelTestConfig(target.origins[0]!, target.caPem, target.origins.slice(1));
  const storage = new MemorySecureStorage();
  const transport = new HttpsTransport({ extraCaPem: config.extraCaPem });
  const resolver = endpointResolverFor(config, { storage, transport, clock: systemClock });
  const sessionStore = new SecureSessionStore(storage);
  const marker = XboardConfig.fromBuild(config);
  const http = new XboardHttpClient({ resolver, transport, sessionStore, config: marker, trace: new PaymentTrace() });
  return { api: new XboardApiService(http), resolver, transport, config: marker, sessionStore };
}
