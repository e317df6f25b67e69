/*
 * Runs the subscription entry against a real loopback HTTPS server, with only the build config and
 * the secure storage overridden in the registry. A session value written to the store before the
 * download has to reach the server as the `authorization` header, which ties the session store,
 * the transport and the client together. The server records its requests across the suite and they
 * are read by index, so this download must be the first request it gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/testing';
import {
  json,
  loopbackTrust,
  panelTestConfig,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../../test/panel-https-server';
import {
  buildConfigProvider,
  overrideValue,
  Registry,
  secureStorageProvider,
  subscriptionKeyLookupProvider,
  xboardSessionStoreProvider,
  xboardSubscriptionProvider,
} from './index';

describe('subscription registry entries', () => {
  let server: TestHttpsServer;
  let caPem: string;

  beforeAll(async () => {
    const trust = await loopbackTrust();
    caPem = trust.ca.certPem;
    server = await startTestHttpsServer(trust.leaf, json(200, 'vless://id@node.example:443#香港'));
  });
  afterAll(() => server.close());

  it('downloads over the shared panel services and rebuilds when the key lookup changes', async () => {
    const config = panelTestConfig(server.origin, caPem);
    const registry = new Registry([
      overrideValue(buildConfigProvider, config),
      overrideValue(secureStorageProvider, new MemorySecureStorage()),
    ]);
    await registry.read(xboardSessionStoreProvider).write('session-value');
    const client = registry.read(xboardSubscriptionProvider);
    expect(registry.read(xboardSubscriptionProvider)).toBe(client);
    const profile = await client.fetch({ subscribeUrl: `${server.origin}/api/v1/client/subscribe?token=t` });
    expect(new TextDecoder().decode(profile)).toBe('vless://id@node.example:443#香港');
    expect(server.requests[0]?.headers['authorization']).toBe('session-value');
    expect(server.requests[0]?.headers['x-km-auth']).toBe(config.clientMarkerToken);
    // The lookup yields undefined before and after this call. The client is still replaced,
    // because it watches the entry itself.
    await registry.invalidate(subscriptionKeyLookupProvider);
    expect(registry.read(xboardSubscriptionProvider)).not.toBe(client);
    await registry.dispose();
  });
});
