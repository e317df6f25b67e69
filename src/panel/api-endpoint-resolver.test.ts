/*
 * Checks how endpoints are built, how the build settings turn into a resolver, and how that
 * resolver picks pins and recovers from a signed manifest. The first groups send nothing. The
 * recovery group runs a test HTTPS server whose handler is swapped per test, together with one
 * signer and one fake clock shared by its tests. Each recovery test builds its own storage and
 * resolver, so stored versions don't carry over, while the server's request list and the clock's
 * time do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseBuildConfig, type BuildConfig } from '../config';
import { manifestSigner } from '../../test/panel-manifest';
import { json, loopbackTrust, startTestHttpsServer, type TestHttpsServer } from '../../test/panel-https-server';
import { FakeClock, MemorySecureStorage } from '../platform/testing';
import {
  ApiEndpoint,
  ApiEndpointResolver,
  BOOTSTRAP_VERSION_KEY,
  BootstrapManifest,
  endpointResolverFor,
  HttpsTransport,
  parsePins,
  TransportFailure,
} from './index';

/**
 * Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex.
 */
const PIN_A = 'aa'.repeat(32);
const PIN_B = 'bb'.repeat(32);
const transport = new HttpsTransport();

describe('ApiEndpoint', () => {
  // The explicit port 8443 has to survive into the route, and the origin's trailing slash must not
  // double the one before "api".
  it('routes API paths under /api/v1 with an optional query', () => {
    const endpoint = new ApiEndpoint('https://panel.example:8443/');
    expect(endpoint.route('/user/info').href).toBe('https://panel.example:8443/api/v1/user/info');
    // The query is form-encoded: the space becomes "+" and "&" becomes "%26", so the value cannot
    // split into a second parameter.
    expect(endpoint.route('/user/order/detail', { trade_no: 'a b&c' }).href).toBe(
      'https://panel.example:8443/api/v1/user/order/detail?trade_no=a+b%26c',
    );
  });

  // The constructor gives one message both when `checkedHttps` throws and when its own path and
  // query test fails, so a single expectation fits all four origins.
  it.each(['https://panel.example/api', 'https://panel.example/?a=1', 'http://panel.example', 'https://u@p.example'])(
    'refuses %s',
    (origin) => expect(() => new ApiEndpoint(origin)).toThrow('API endpoint must be an HTTPS origin'),
  );
});

describe('endpointResolverFor (the build settings)', () => {
  // Overrides are laid over the release settings, so a test names only what it depends on; storage
  // and clock are new on each call.
  const build = (overrides: Partial<BuildConfig>) =>
    endpointResolverFor(
      { ...releaseBuildConfig, ...overrides },
      { storage: new MemorySecureStorage(), transport, clock: new FakeClock() },
    );

  it('skips blank texts but keeps their position for the pin list; host pins win; duplicates collapse', () => {
    // Positions count the main origin as 0 and the blank extra as 1, so b.example is 2, c.example
    // is 3 and the repeated a.example is 4.
    const resolver = build({
      panelApiOrigin: ' https://a.example ',
      panelExtraOrigins: ['', 'https://b.example', 'https://c.example', 'https://a.example/'],
      panelPinsByPosition: [PIN_A, PIN_A, PIN_B, PIN_B, ''],
      panelPinsByHost: { 'c.example': '' },
    });
    // The repeat at position 4, with an empty pin text, displaces the PIN_A entry of position 0
    // yet keeps first place. For c.example the empty host entry beats PIN_B from position 3.
    expect(resolver.candidates.map((e) => [e.origin, [...e.pins]])).toEqual([
      ['https://a.example', []],
      ['https://b.example', [PIN_B]],
      ['https://c.example', []],
    ]);
    expect(resolver.active).toBe('https://a.example');
    expect(resolver.bootstrapUrl).toBeUndefined();
  });

  it('refuses a build without origins or with a bad pin', () => {
    // A blank main origin counts as none, which leaves the resolver's constructor with an empty
    // list.
    expect(() => build({ panelApiOrigin: ' ', panelExtraOrigins: [] })).toThrow('At least one API origin is required');
    // A malformed pin fails while the resolver is being built, before any request.
    expect(() => build({ panelPinsByPosition: ['xyz'] })).toThrow('Invalid SHA-256 certificate fingerprint');
  });
});

describe('ApiEndpointResolver', () => {
  it('matches pins on host and port only, and keeps active as set by markWorking', () => {
    const a = new ApiEndpoint('https://a.example', parsePins(PIN_A));
    const b = new ApiEndpoint('https://b.example:8443', parsePins(PIN_B));
    const resolver = new ApiEndpointResolver({
      configured: [a, b],
      transport,
      // The options require both version callbacks, but they matter only to `recover`, which this
      // test does not call.
      readVersion: async () => 0,
      writeVersion: async () => {},
    });
    // Path and query play no part in the match, and a URL without a port counts as 443.
    expect([...(resolver.pinsFor('https://a.example/s/token?x=1') ?? [])]).toEqual([PIN_A]);
    // Same host, but 8443 is not a.example's 443, so no candidate matches.
    expect(resolver.pinsFor('https://a.example:8443/s')).toBeUndefined();
    expect([...(resolver.pinsFor('https://b.example:8443/') ?? [])]).toEqual([PIN_B]);
    expect(resolver.active).toBe('https://a.example');
    resolver.markWorking(b);
    expect(resolver.active).toBe('https://b.example:8443');
  });

  describe('recover() over HTTPS', () => {
    const signer = manifestSigner();
    const clock = new FakeClock();
    // Read once, in seconds, and not moved by later clock advances. After the first test advances
    // 61 seconds, a manifest expiring at `now + 600` still has about 539 seconds left.
    const now = Math.floor(clock.now() / 1000);
    let server: TestHttpsServer;
    let loopback: HttpsTransport;

    beforeAll(async () => {
      const trust = await loopbackTrust();
      server = await startTestHttpsServer(trust.leaf);
      loopback = new HttpsTransport({ extraCaPem: trust.extraCaPem });
    });
    afterAll(() => server.close());

    // The default URL is evaluated on each call, so this may run only after `beforeAll` has
    // assigned `server`.
    function resolverWith(storage: MemorySecureStorage, bootstrapUrl = `${server.origin}/bootstrap.json`) {
      return endpointResolverFor(
        {
          ...releaseBuildConfig,
          bootstrapUrl,
          bootstrapVerifyKey: signer.verifyKey,
          bootstrapDecryptKey: signer.decryptKey,
        },
        { storage, transport: loopback, clock },
      );
    }
    // `expiresIn` is in seconds from `now`. The body is signed once, so repeated requests get
    // identical bytes; the mirror leaves out `pins` to cover endpoints without any.
    const serveManifest = (version: number, expiresIn: number, encrypt = false) => {
      const endpoints = [{ url: 'https://www.kemora.example', pins: [PIN_A] }, { url: 'https://mirror.example' }];
      const body = Buffer.from(signer.manifest({ version, expires_at: now + expiresIn, endpoints }, { encrypt }));
      server.handler = (_req, res) => res.end(body);
    };

    it('applies a newer manifest, stores its version, and drops its endpoints once expired', async () => {
      const storage = new MemorySecureStorage();
      // The stored 4 becomes the floor, so version 5 is newer and must be written back.
      storage.values.set(BOOTSTRAP_VERSION_KEY, '4');
      const resolver = resolverWith(storage);
      serveManifest(5, 60, true);
      // The server outlives single tests, so requests are counted as a difference.
      const before = server.requests.length;
      // The second call starts while the first is pending and receives the same promise: hence one
      // identical array and one request.
      const [first, second] = await Promise.all([resolver.recover(), resolver.recover()]);
      expect(first).toBe(second);
      expect(server.requests.length - before).toBe(1);
      expect(server.requests.at(-1)!.headers['user-agent']).toBe('KemoraClient/1.0');
      expect(storage.values.get(BOOTSTRAP_VERSION_KEY)).toBe('5');
      // The manifest's www entry replaces the configured one of the same origin, in its old place
      // and now with a pin; the mirror is appended.
      expect(resolver.candidates.map((e) => [e.origin, e.pins.size])).toEqual([
        ['https://api.kemora.example', 0],
        ['https://www.kemora.example', 1],
        ['https://mirror.example', 0],
      ]);
      // The manifest lasts 60 seconds, so 61 puts it past expiry. `candidates` compares with the
      // clock on each read, so no new fetch is needed; www stays because the build also lists it.
      await clock.advance(61_000);
      expect(resolver.candidates.map((e) => e.origin)).toEqual([
        'https://api.kemora.example',
        'https://www.kemora.example',
      ]);
    });

    it('accepts an equal version without writing and refuses a rollback, keeping the earlier state', async () => {
      const storage = new MemorySecureStorage();
      storage.values.set(BOOTSTRAP_VERSION_KEY, '7');
      const writes: string[] = [];
      // Bound before the method is replaced, so the recorder can still pass writes on to the real
      // storage.
      const write = storage.write.bind(storage);
      storage.write = async (key, value) => {
        writes.push(value);
        await write(key, value);
      };
      const resolver = resolverWith(storage);
      serveManifest(7, 600);
      // The floor is max(0, 7) = 7. An equal version is neither a rollback nor newer, so its two
      // endpoints are applied without a write.
      expect(await resolver.recover()).toHaveLength(2);
      expect(writes).toEqual([]);
      // The longer lifetime makes a wrongly applied manifest visible: the expiry would become `now
      // + 6000`.
      serveManifest(6, 6000);
      await expect(resolver.recover()).rejects.toThrow('Bootstrap rollback');
      // The rollback is thrown before expiry and endpoints are assigned, so those of version 7
      // remain.
      expect(resolver.bootstrapExpires).toBe((now + 600) * 1000);
    });

    it('fails with bootstrap_unavailable on a non-200 answer and yields nothing when not configured', async () => {
      server.handler = json(404, {});
      await expect(resolverWith(new MemorySecureStorage()).recover()).rejects.toEqual(
        new TransportFailure('bootstrap_unavailable'),
      );
      // A manifest decoder without a bootstrap URL is not enough: `recover` then resolves to an
      // empty list without sending a request.
      const unconfigured = new ApiEndpointResolver({
        configured: [new ApiEndpoint('https://a.example')],
        transport: loopback,
        readVersion: async () => 0,
        writeVersion: async () => {},
        manifest: new BootstrapManifest({ verifyKey: signer.verifyKey, decryptKey: '' }),
      });
      expect(await unconfigured.recover()).toEqual([]);
    });
  });
});
