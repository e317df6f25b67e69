/*
 * Runs the subscription client over HTTPS against three local servers: A and B are configured
 * panel origins, and C is a subscription host outside the panel. Handlers log each request in
 * seen, so a test reads the order of attempts and the rewritten addresses from one list. Before
 * each test the log, the session storage and the handlers start afresh, with every server
 * answering 503; a test then changes just the servers whose answer matters. The last group checks
 * the pin map without any traffic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelledError, FormatError } from '../base';
import { XboardConfig } from '../config';
import {
  ApiEndpoint,
  ApiEndpointResolver,
  HttpsTransport,
  parsePins,
  SecureSessionStore,
  TransportFailure,
} from '../panel';
import { MemorySecureStorage } from '../platform/testing';
import { json, loopbackTrust, startTestHttpsServer, type TestHttpsServer } from '../../test/panel-https-server';
import { extraSubscriptionPinsFrom, SubscriptionClient } from './subscription-client';
import { SubscriptionPayloadCodec } from './subscription-payload-codec';

const SESSION = 'Bearer km-subscription-session';
/**
 * A valid share-link list, so the codec hands it back unchanged and a test can compare the text.
 */
const LIST = 'trojan://pw@node.example:443#香港';

let a: TestHttpsServer;
let b: TestHttpsServer;
let c: TestHttpsServer;
let transport: HttpsTransport;
let storage: MemorySecureStorage;
/** Which server saw each request, in order, with its path and query. */
let seen: string[];

/**
 * Any status but 200 fails the attempt, so the 503 default lets the client run through all its
 * origins. A 302 points at /elsewhere on A; were the redirect followed, seen would show it.
 */
const serve = (name: string, server: TestHttpsServer, status = 503, body: string = LIST) => {
  server.handler = (request, response) => {
    seen.push(`${name} ${request.url}`);
    json(status, body, status === 302 ? { location: `${a.origin}/elsewhere` } : {})(
      request,
      response,
      undefined as never,
    );
  };
};

function client(options: { codec?: SubscriptionPayloadCodec; active?: 'b' } = {}) {
  const endpoints = [new ApiEndpoint(a.origin), new ApiEndpoint(b.origin)];
  const resolver = new ApiEndpointResolver({
    configured: endpoints,
    transport,
    readVersion: async () => 0,
    writeVersion: async () => {},
  });
  if (options.active) resolver.markWorking(endpoints[1]!);
  return new SubscriptionClient({
    resolver,
    transport,
    codec: options.codec ?? new SubscriptionPayloadCodec(),
    config: new XboardConfig('km-test-marker', a.origin),
    // C is reached by name, so that it is no panel origin (those are matched on host and port).
    extraSubscriptionPins: extraSubscriptionPinsFrom(['', ' LOCALHOST '], ['', '']),
    sessionStore: new SecureSessionStore(storage),
  });
}
/**
 * The pin map holds localhost with an empty set, made from ' LOCALHOST ' and ''. That still counts
 * as configured, because _download refuses only an undefined entry.
 */
const onC = (path: string) => `https://localhost:${c.port}${path}`;
const fetchFrom = (url: string, options?: Parameters<typeof client>[0]) => client(options).fetch({ subscribeUrl: url });
/**
 * Turns a rejection into a value; success gives undefined, so a fetch that wrongly succeeds fails
 * the check on the error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(async () => {
  const trust = await loopbackTrust();
  [a, b, c] = await Promise.all([1, 2, 3].map(() => startTestHttpsServer(trust.leaf)));
  transport = new HttpsTransport({ extraCaPem: trust.extraCaPem });
});
afterAll(async () => {
  await Promise.all([a, b, c].map((server) => server.close()));
});
beforeEach(async () => {
  seen = [];
  storage = new MemorySecureStorage();
  await storage.write('com.kemora.app.xboard.auth_data', SESSION);
  for (const [name, server] of [
    ['A', a],
    ['B', b],
    ['C', c],
  ] as const) {
    server.requests.length = 0;
    serve(name, server);
  }
});

describe('SubscriptionClient failover', () => {
  it('tries the other configured origins first when the address sits on the active origin, and its own last', async () => {
    const error = await failure(fetchFrom(`${a.origin}/api/v1/client/subscribe?token=t`));
    expect(error).toEqual(new TransportFailure('subscription_fetch_failed'));
    // The address is on the active origin A: the set {A, B} without A leaves B, and the address
    // itself follows as the final attempt.
    expect(seen).toEqual([
      'B /api/v1/client/subscribe?token=t&flag=v2rayn',
      'A /api/v1/client/subscribe?token=t&flag=v2rayn',
    ]);
  });

  it('stops at the first origin that answers', async () => {
    serve('B', b, 200);
    expect(text(await fetchFrom(`${a.origin}/api/v1/client/subscribe?token=t`))).toBe(LIST);
    expect(seen).toEqual(['B /api/v1/client/subscribe?token=t&flag=v2rayn']);
  });

  // Addresses are functions because the table is built before beforeAll has assigned the servers.
  // For C, the active A is tried first but B is not, since the configured origins join only when
  // the address is on the active one. With B active and the address on B, the set {B, A} loses B,
  // which again gives A, then B.
  it.each<[string, () => string, string[], 'b'?]>([
    ['another configured origin', () => `${b.origin}/api/v1/s`, ['A', 'B']],
    ['an origin off the panel (the other configured one is not tried)', () => onC('/api/v1/s'), ['A', 'C']],
    ['the active origin after it changed', () => `${b.origin}/api/v1/s`, ['A', 'B'], 'b'],
    ['a path outside the API (no failover)', () => `${b.origin}/s/token`, ['B']],
  ])('an address on %s', async (_, url, order, active) => {
    await failure(fetchFrom(url(), { active }));
    expect(seen.map((line) => line.split(' ')[0])).toEqual(order);
  });

  it('ends at once on an error that is not a failure of the attempt', async () => {
    serve('B', b, 200);
    const broken = new (class extends SubscriptionPayloadCodec {
      override async decode(): Promise<Uint8Array> {
        throw new TypeError('bug');
      }
    })();
    // A TypeError is not an ordinary failure, so fetch rethrows it from inside the loop and A is
    // never asked.
    expect(await failure(fetchFrom(`${a.origin}/api/v1/s`, { codec: broken }))).toBeInstanceOf(TypeError);
    expect(seen).toEqual(['B /api/v1/s?flag=v2rayn']);
  });

  it('ends at once when cancelled, without trying the address on its own origin', async () => {
    const controller = new AbortController();
    // Leaves the request unanswered and aborts on its arrival, so the cancellation hits a download
    // in progress.
    b.handler = (request) => {
      seen.push(`B ${request.url}`);
      controller.abort();
    };
    const fetching = client().fetch({ subscribeUrl: `${a.origin}/api/v1/s` }, { signal: controller.signal });
    expect(await failure(fetching)).toBeInstanceOf(CancelledError);
    expect(seen).toEqual(['B /api/v1/s?flag=v2rayn']);
  });

  it('reports only the last attempt: a bad payload on the other origin, then a 302 on its own', async () => {
    serve('B', b, 200, 'not a profile');
    serve('A', a, 302);
    // B's FormatError is dropped because another attempt remains; the 302 from A then gives the
    // error reported.
    expect(await failure(fetchFrom(`${a.origin}/api/v1/s`))).toEqual(new TransportFailure('subscription_fetch_failed'));
    expect(seen).toEqual(['B /api/v1/s?flag=v2rayn', 'A /api/v1/s?flag=v2rayn']);
  });

  it('passes on the codec error of the final attempt', async () => {
    // The path /sub is outside /api/, so there is one attempt and nothing in fetch catches its
    // error.
    serve('C', c, 200, '{"alg":"aes"}');
    const error = await failure(fetchFrom(onC('/sub')));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Encrypted subscription is disabled');
  });
});

describe('SubscriptionClient requests', () => {
  // Items are compared by decoded name but kept as written. In the third row fl%61g decodes to
  // flag and goes, as does the bare flag, while a=1+2 and the empty item stay, giving
  // ?a=1+2&&flag=v2rayn. Flag differs in case and fla+g means 'fla g', so both stay.
  it.each([
    ['?token=x&flag=clash&Flag=y', '?token=x&Flag=y&flag=v2rayn'],
    ['', '?flag=v2rayn'],
    ['?fl%61g=z&a=1+2&&flag', '?a=1+2&&flag=v2rayn'],
    ['?%zz=1&fla+g=2', '?%zz=1&fla+g=2&flag=v2rayn'],
  ])('rewrites the query %j to %j', async (query, expected) => {
    serve('C', c, 200);
    await fetchFrom(onC(`/sub${query}`));
    expect(seen).toEqual([`C /sub${expected}`]);
  });

  it('sends the headers in order, with the session and marker only to a panel origin', async () => {
    serve('A', a, 200);
    serve('C', c, 200);
    await fetchFrom(`${a.origin}/s/1`);
    await fetchFrom(onC('/s/2'));
    const [panel, other] = [a.requests.at(-1)!, c.requests.at(-1)!];
    const names = Object.keys(panel.headers).filter((name) => name !== 'host' && name !== 'connection');
    expect(names).toEqual(['cache-control', 'user-agent', 'authorization', 'x-km-auth', 'accept']);
    expect(panel.headers).toMatchObject({
      'cache-control': 'no-cache, no-store',
      'user-agent': 'KemoraClient/1.0',
      authorization: SESSION,
      'x-km-auth': 'km-test-marker',
      accept: 'application/json, text/plain, application/octet-stream',
    });
    // C is not among the resolver's candidates, so the session is not read and the marker is
    // requested with trusted false.
    expect(other.headers['authorization']).toBeUndefined();
    expect(other.headers['x-km-auth']).toBeUndefined();
    expect(other.headers['accept']).toBe('application/json, text/plain, application/octet-stream');
  });

  it('sends no authorization when the stored value is empty', async () => {
    // Replaces the session from beforeEach; an empty value must leave the header out, not send it
    // blank.
    await storage.write('com.kemora.app.xboard.auth_data', '');
    serve('A', a, 200);
    await fetchFrom(`${a.origin}/s/1`);
    expect(a.requests.at(-1)?.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['no address', undefined, 'Subscription address is absent'],
    ['plain HTTP', 'http://127.0.0.1:1/api/v1/s', 'Expected an HTTPS URL without credentials or fragment'],
    ['user information', 'https://u:p@127.0.0.1:1/s', 'Expected an HTTPS URL without credentials or fragment'],
    ['a host without scheme', '127.0.0.1:1/api/v1/s', 'Expected an HTTPS URL without credentials or fragment'],
    ['a bare path', '/api/v1/client/subscribe?token=t', 'Expected an HTTPS URL without credentials or fragment'],
  ])('refuses %s before any traffic', async (_, url, message) => {
    const error = await failure(client().fetch({ subscribeUrl: url }));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    expect(seen).toEqual([]);
  });

  it('refuses a host that is neither a panel origin nor a configured subscription host, before any traffic', async () => {
    // Same host as the panel, another port: the pins of a panel origin are matched on host and port.
    const error = await failure(fetchFrom(`https://127.0.0.1:${c.port}/s/1`));
    // Neither lookup gives pins: the port is not a panel's, and the extra map knows localhost, not
    // 127.0.0.1. The path avoids /api/, else A would be asked first.
    expect(error).toEqual(new TransportFailure('subscription_host_not_configured'));
    expect(c.requests).toHaveLength(0);
  });
});

describe('extraSubscriptionPinsFrom', () => {
  it('skips empty names, lower-cases hosts and parses pins by position', () => {
    const pin = 'AB:'.repeat(32).slice(0, -1);
    // Pins pair by original index: the blank name at 1 is dropped with its text 'ignored'
    // unparsed, and cdn.example still takes index 2.
    const map = extraSubscriptionPinsFrom(['Sub.Example', ' ', 'cdn.example'], [pin, 'ignored', '  ']);
    expect([...map.keys()]).toEqual(['sub.example', 'cdn.example']);
    expect([...(map.get('sub.example') ?? [])]).toEqual(['ab'.repeat(32)]);
    expect(map.get('cdn.example')?.size).toBe(0);
    expect(() => extraSubscriptionPinsFrom(['x'], ['abc'])).toThrow('Invalid SHA-256 certificate fingerprint');
    expect(parsePins('')).toEqual(map.get('cdn.example'));
  });
});
