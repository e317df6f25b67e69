/*
 * Reads the panel entries from one registry and sends a real HTTPS request to a local server. Only
 * build settings and secure storage are overridden; transport, resolver, session store and client
 * come from their own factories, so the case checks how these are wired together.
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
  xboardApiProvider,
  xboardEndpointResolverProvider,
  xboardSessionStoreProvider,
} from './index';

describe('panel registry entries', () => {
  let server: TestHttpsServer;
  let caPem: string;

  // The server presents the leaf certificate while the settings carry its CA, so the request below
  // succeeds only if the transport uses the extra CA.
  beforeAll(async () => {
    const trust = await loopbackTrust();
    caPem = trust.ca.certPem;
    server = await startTestHttpsServer(trust.leaf, json(200, { data: { is_email_verify: 1 } }));
  });
  afterAll(() => server.close());

  it('build one shared client over the build settings, trusting the build CA and sending its marker', async () => {
    const storage = new MemorySecureStorage();
    const config = panelTestConfig(server.origin, caPem, ['', 'https://mirror.example']);
    const registry = new Registry([
      overrideValue(buildConfigProvider, config),
      overrideValue(secureStorageProvider, storage),
    ]);
    const api = registry.read(xboardApiProvider);
    expect(registry.read(xboardApiProvider)).toBe(api);
    expect(registry.read(xboardEndpointResolverProvider).candidates.map((e) => e.origin)).toEqual([
      server.origin,
      'https://mirror.example',
    ]);
    expect((await api.registrationSettings()).emailVerify).toBe(true);
    expect(server.requests[0]!.headers['x-km-auth']).toBe(config.clientMarkerToken);
    // After the request, the resolver entry reports the origin that answered, which shows that the
    // client uses this same resolver.
    expect(registry.read(xboardEndpointResolverProvider).active).toBe(server.origin);
    // Written through the store entry and seen through the client: both hold one store.
    await registry.read(xboardSessionStoreProvider).write('session');
    expect(await api.hasSession()).toBe(true);
    await registry.dispose();
  });
});
