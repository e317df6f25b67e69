/*
 * Runs the panel HTTP client against two local HTTPS servers, a and b, so that failover, refusal
 * and wiping are checked over real exchanges. A test sets the servers' handlers, builds a client
 * with clientFor or both, and compares the result with the requests the servers saw. The servers
 * and the recording transport are shared by the suite and reset before each test, while storage
 * and trace are made anew. Rejections awaited through failure are collected, and after the suite
 * their texts and the captured logs are searched for the session value.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../base';
import { XboardConfig } from '../config';
import { captureLogs, FakeClock, MemorySecureStorage } from '../platform/testing';
import {
  cutAfterRequest,
  hang,
  json,
  loopbackTrust,
  refusedPort,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../test/panel-https-server';
import { manifestSigner } from '../../test/panel-manifest';
import {
  ApiEndpoint,
  ApiEndpointResolver,
  BootstrapManifest,
  HttpsTransport,
  PaymentTrace,
  type HttpsResponse,
  SecureSessionStore,
  XboardException,
  XboardHttpClient,
  type JsonObject,
} from './index';

// A unique session value: after the suite it must appear in no log line and no error text.
const SESSION = `km-session-${randomUUID()}`;
const logs = captureLogs();
const seenErrors: unknown[] = [];
const failure = async (promise: Promise<unknown>): Promise<XboardException> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Stored ahead of the assertion, so an error of an unexpected type still takes part in the
  // search for the session value after the suite.
  seenErrors.push(error);
  expect(error).toBeInstanceOf(XboardException);
  return error as XboardException;
};

const HTML_404: Parameters<typeof startTestHttpsServer>[1] = (_req, res) => {
  res.writeHead(404, { 'content-type': 'text/html' });
  res.end('<html>not found</html>');
};

/** The real transport, keeping every answer it handed over so that a test can look at the bytes afterwards. */
class RecordingTransport extends HttpsTransport {
  /**
   * Holds the same response objects the client receives, not copies; wiping done by the client
   * therefore shows up here.
   */
  readonly answers: HttpsResponse[] = [];
  override async send(...args: Parameters<HttpsTransport['send']>): Promise<HttpsResponse> {
    const response = await super.send(...args);
    this.answers.push(response);
    return response;
  }
}
/**
 * The length checks matter because every is true for an empty list: without them a run that
 * recorded nothing, or an answer with no body, would pass as wiped.
 */
const wiped = (answers: readonly HttpsResponse[]) =>
  answers.length > 0 && answers.every((answer) => answer.bytes.byteLength > 0 && answer.bytes.every((b) => b === 0));

let a: TestHttpsServer;
let b: TestHttpsServer;
let extraCaPem: string[];
let transport: RecordingTransport;
let storage: MemorySecureStorage;
let trace: PaymentTrace;

/**
 * Resolver and client share one transport, so the manifest answer is recorded too. The endpoint
 * list must not be empty, since its first origin goes to the config.
 */
function clientFor(
  endpoints: readonly ApiEndpoint[],
  options: {
    marker?: string;
    bootstrap?: { url: string; manifest: BootstrapManifest };
    transport?: HttpsTransport;
  } = {},
) {
  const resolver = new ApiEndpointResolver({
    configured: endpoints,
    transport: options.transport ?? transport,
    // The version reads as 0 and writes are dropped, so clients built one after another share no
    // version state.
    readVersion: async () => 0,
    writeVersion: async () => {},
    bootstrapUrl: options.bootstrap?.url,
    manifest: options.bootstrap?.manifest,
  });
  const http = new XboardHttpClient({
    resolver,
    transport: options.transport ?? transport,
    sessionStore: new SecureSessionStore(storage),
    config: new XboardConfig(options.marker ?? 'km-test-marker', endpoints[0]!.origin),
    trace,
  });
  return { http, resolver };
}
const both = () => clientFor([new ApiEndpoint(a.origin), new ApiEndpoint(b.origin)]);

beforeAll(async () => {
  const trust = await loopbackTrust();
  a = await startTestHttpsServer(trust.leaf);
  b = await startTestHttpsServer(trust.leaf);
  extraCaPem = trust.extraCaPem;
  transport = new RecordingTransport({ extraCaPem });
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  logs.stop();
  // The cause chain is followed because a wrapped error may carry text that its outer error leaves
  // out.
  const texts = [
    logs.text(),
    ...seenErrors.flatMap((e) => {
      const chain: string[] = [];
      for (let c: unknown = e; c instanceof Error; c = c.cause) chain.push(String(c), c.message, c.stack ?? '');
      return chain;
    }),
  ];
  expect(texts.join('\n')).not.toContain(SESSION);
  // The scrubber is only a backstop: no line should have needed it.
  expect(logs.text()).not.toContain('[redacted]');
  // Guards the log searches above: with no captured records they would pass without having looked
  // at anything.
  expect(logs.records.length).toBeGreaterThan(0);
});
beforeEach(async () => {
  storage = new MemorySecureStorage();
  await storage.write('com.kemora.app.xboard.auth_data', SESSION);
  trace = new PaymentTrace(new FakeClock());
  // Emptied in place because the field is readonly and the transport lives for the whole suite;
  // answers left over from an earlier test would otherwise count in wiped.
  transport.answers.length = 0;
  for (const server of [a, b]) {
    server.requests.length = 0;
    // The port in the body tells which origin answered, so a test can prove a failover by
    // comparing it with b.port.
    server.handler = json(200, { status: 'success', data: { from: server.port } });
  }
});

describe('XboardHttpClient headers and URLs', () => {
  // A stored session exists during this test, so the missing authorization header comes from the
  // authenticated option and not from an empty store.
  it('signs in without authorization, with the flag query, the client marker and the API user agent', async () => {
    const { http } = both();
    await http.post('/passport/auth/login', { email: 'x' }, { authenticated: false });
    const seen = a.requests[0]!;
    expect(seen.url).toBe('/api/v1/passport/auth/login?flag=v2rayn');
    expect(seen.headers['authorization']).toBeUndefined();
    expect(seen.headers['user-agent']).toBe('KemoraClient/1.0');
    expect(seen.headers['accept']).toBe('application/json');
    expect(seen.headers['x-km-auth']).toBe('km-test-marker');
  });

  // The order path gets neither the flag nor the no-cache header. The blank in its trade number
  // arrives as a plus sign, the form encoding of a query.
  it('sends the session unchanged, no-cache on the subscription, and a browser identity on order requests', async () => {
    const { http } = both();
    await http.get('/user/getSubscribe');
    await http.get('/user/order/detail', { query: { trade_no: 'T 1' } });
    const [subscription, order] = a.requests;
    expect(subscription!.url).toBe('/api/v1/user/getSubscribe?flag=v2rayn');
    expect(subscription!.headers['authorization']).toBe(SESSION);
    expect(subscription!.headers['cache-control']).toBe('no-cache, no-store');
    expect(order!.url).toBe('/api/v1/user/order/detail?trade_no=T+1');
    expect(order!.headers['user-agent']).toMatch(/^Mozilla\/5\.0 .*Chrome\/159/);
    expect(order!.headers['cache-control']).toBeUndefined();
  });

  it('sends no marker when the token has a space', async () => {
    await clientFor([new ApiEndpoint(a.origin)], { marker: 'km bad' }).http.get('/user/info');
    expect(a.requests[0]!.headers['x-km-auth']).toBeUndefined();
  });

  // An empty stored value and a missing one both mean that nobody is signed in. Headers are built
  // before the first origin is asked, which is why neither server sees a request.
  it.each(['', undefined])(
    'fails an authenticated request with sign_in_required for session %j, sending nothing',
    async (value) => {
      if (value === undefined) await storage.delete('com.kemora.app.xboard.auth_data');
      else await storage.write('com.kemora.app.xboard.auth_data', value);
      const { http } = both();
      expect((await failure(http.get('/user/info'))).code).toBe('sign_in_required');
      expect((await failure(http.post('/user/order/save', {}))).code).toBe('sign_in_required');
      expect(a.requests.length + b.requests.length).toBe(0);
    },
  );
});

describe('XboardHttpClient reads', () => {
  it('fails over from a 503 to the next origin, which becomes active', async () => {
    a.handler = json(503, 'busy');
    const { http, resolver } = both();
    expect((await http.get('/user/info'))['data']).toEqual({ from: b.port });
    expect(resolver.active).toBe(b.origin);
  });

  it.each([301, 302, 308, 408, 421, 500, 599])(
    'moves a read and a retry-safe write on from %d; an order save stops there',
    async (status) => {
      // The redirect target lies on the same server, so a followed redirect would show up in its
      // requests as /elsewhere.
      a.handler = json(status, { status: 'success', data: { from: a.port } }, { location: `${a.origin}/elsewhere` });
      const { http } = both();
      expect((await http.get('/user/info'))['data']).toEqual({ from: b.port });
      for (const path of ['/passport/auth/login', '/user/coupon/check']) {
        expect((await http.post(path, {}, { authenticated: false }))['data']).toEqual({ from: b.port });
      }
      expect(await failure(http.post('/user/order/save', {}))).toMatchObject({
        code: 'request_outcome_unknown',
        status,
      });
      // Origin a is asked first in all four calls, even after b became active. The read, the
      // sign-in and the coupon check go on to b, which makes 3 there; the order save ends at a.
      expect([a.requests.length, b.requests.length]).toEqual([4, 3]);
      expect(a.requests.some((request) => request.url.startsWith('/elsewhere'))).toBe(false);
    },
  );

  // A null data field counts as present. If its value were tested instead of its presence, the
  // read would move on to b and the write would be reported as outcome unknown.
  it('returns a 2xx envelope whose data is null as the result, for reads and writes', async () => {
    a.handler = json(200, { status: 'success', data: null });
    const { http } = both();
    expect(await http.get('/user/info')).toEqual({ status: 'success', data: null });
    expect(await http.post('/user/order/save', {})).toEqual({ status: 'success', data: null });
    expect(b.requests).toHaveLength(0);
  });

  // The body is a success envelope in each row, so the refusal rests on the status alone. A 401
  // gives http_error even with a session.
  it.each([
    [403, true, 'session_expired'],
    [403, false, 'http_error'],
    [401, true, 'http_error'],
    [429, false, 'http_error'],
  ])(
    'ends at once on %d (authenticated: %s) with %s, without trying the next origin',
    async (status, authenticated, code) => {
      a.handler = json(status, { status: 'success', data: {} });
      const error = await failure(both().http.get('/user/info', { authenticated }));
      expect(error).toMatchObject({ code, status });
      expect(b.requests).toHaveLength(0);
    },
  );

  // The status is the same in both halves; what separates them is whether the body can be read as
  // a JSON object.
  it('walks past 404 HTML pages to api_unavailable, but stops at a 404 JSON panel error', async () => {
    a.handler = HTML_404;
    b.handler = HTML_404;
    const { http } = both();
    expect((await failure(http.get('/user/info'))).code).toBe('api_unavailable');
    expect([a.requests.length, b.requests.length]).toEqual([1, 1]);
    a.handler = json(404, { message: 'no such route' });
    expect(await failure(http.get('/user/info'))).toMatchObject({
      code: 'api_error',
      status: 404,
      panelMessage: 'no such route',
    });
    expect(b.requests).toHaveLength(1);
  });

  // A fail or error status wins over a data field that is there. The panel's text goes into
  // panelMessage and stays out of the error message.
  it.each([
    ['a "fail" status with null data', { status: 'fail', message: '失败', data: null }, '失败'],
    ['no data with a text message', { message: '余额不足' }, '余额不足'],
    ['an "error" status with data', { status: 'error', data: {} }, undefined],
  ])('treats a 2xx envelope with %s as api_error', async (_name, body, panelMessage) => {
    a.handler = json(200, body);
    const error = await failure(both().http.get('/user/info'));
    expect(error).toMatchObject({ code: 'api_error', status: 200, panelMessage });
    expect(error.message).toBe('XboardException(api_error, 200)');
  });

  it('moves on from an unreadable answer (no data, no message; not an object)', async () => {
    a.handler = json(200, { status: 'success' });
    expect((await both().http.get('/user/info'))['data']).toEqual({ from: b.port });
    a.handler = json(200, '[1]');
    expect((await both().http.get('/user/info'))['data']).toEqual({ from: b.port });
  });

  it('asks the bootstrap manifest when no origin answers and tries its endpoints', async () => {
    const signer = manifestSigner();
    const expires = Math.floor(Date.now() / 1000) + 600;
    const manifest = signer.manifest({
      version: 1,
      expires_at: expires,
      endpoints: [{ url: a.origin }, { url: b.origin }],
    });
    a.handler = json(503, '');
    b.handler = (req, res) => {
      if (req.url === '/bootstrap.json') return void res.end(Buffer.from(manifest));
      json(200, { data: 'recovered' })(req, res, undefined as never);
    };
    const bootstrap = {
      url: `${b.origin}/bootstrap.json`,
      manifest: new BootstrapManifest({ verifyKey: signer.verifyKey, decryptKey: '' }),
    };
    const { http, resolver } = clientFor([new ApiEndpoint(a.origin)], { bootstrap });
    expect((await http.get('/user/info'))['data']).toBe('recovered');
    // The manifest names a as well, yet a was tried before recovery and is skipped by its origin
    // and pins, leaving its count at 1.
    expect(a.requests).toHaveLength(1);
    expect(resolver.active).toBe(b.origin);

    // Now the manifest address itself answers 500. The new client is configured with a alone, so
    // recovery fails and its error must survive as the cause.
    b.handler = json(500, '');
    const broken = clientFor([new ApiEndpoint(a.origin)], { bootstrap });
    const error = await failure(broken.http.get('/user/info'));
    expect(error.code).toBe('api_unavailable');
    expect(error.cause).toBeDefined();
  });
});

describe('XboardHttpClient writes', () => {
  // A 502 does not tell whether the panel acted. The order save therefore stops at a, while the
  // retry-safe sign-in reaches b, taking the counts from 1 and 0 to 2 and 1.
  it('never repeats an order save answered 502, but moves a sign-in on', async () => {
    a.handler = json(502, '');
    const { http } = both();
    expect(await failure(http.post('/user/order/save', { plan_id: 1 }))).toMatchObject({
      code: 'request_outcome_unknown',
      status: 502,
    });
    expect([a.requests.length, b.requests.length]).toEqual([1, 0]);
    await http.post('/passport/auth/login', {}, { authenticated: false });
    expect([a.requests.length, b.requests.length]).toEqual([2, 1]);
  });

  it('reports an order save cut after sending as outcome unknown, without a second origin', async () => {
    a.handler = cutAfterRequest;
    const error = await failure(both().http.post('/user/order/save', { plan_id: 1 }));
    expect(error).toMatchObject({ code: 'request_outcome_unknown', status: undefined });
    expect([a.requests.length, b.requests.length]).toEqual([1, 0]);
  });

  it('moves a sign-in and a coupon check on after a cut exchange', async () => {
    a.handler = cutAfterRequest;
    const { http } = both();
    for (const path of ['/passport/auth/login', '/user/coupon/check']) {
      expect((await http.post(path, {}, { authenticated: false }))['data']).toEqual({ from: b.port });
    }
    expect([a.requests.length, b.requests.length]).toEqual([2, 2]);
  });

  it('moves a sign-in on after its exchange timed out, and reports an order save timed out as outcome unknown', async () => {
    const clock = new FakeClock();
    const { http } = clientFor([new ApiEndpoint(a.origin), new ApiEndpoint(b.origin)], {
      transport: new HttpsTransport({ extraCaPem, clock }),
    });
    a.handler = hang;
    /** Lets the deadline pass once the request reached the first origin; gives the result or the error. */
    const outlast = async (pending: Promise<JsonObject>, requestsOnA: number): Promise<unknown> => {
      const outcome = pending.catch((e: unknown) => e);
      // Waits in real time, up to about two seconds, until the request is on the server. Moving
      // the fake clock earlier could end the exchange before anything was sent, and an order save
      // would then go on to b.
      for (let i = 0; i < 200 && a.requests.length < requestsOnA; i++) await new Promise((r) => setTimeout(r, 10));
      await clock.advance(8_000);
      return outcome;
    };
    const signIn = await outlast(http.post('/passport/auth/login', {}, { authenticated: false }), 1);
    expect(signIn).toMatchObject({ data: { from: b.port } });
    const save = await outlast(http.post('/user/order/save', {}), 2);
    expect(save).toBeInstanceOf(XboardException);
    expect(save).toMatchObject({ code: 'request_outcome_unknown', status: undefined });
    expect(b.requests).toHaveLength(1);
  });

  // A refused connection proves that nothing was sent, so even an order save may go to the next
  // origin.
  it('sends a write that could not connect to the next origin', async () => {
    const down = new ApiEndpoint(`https://127.0.0.1:${await refusedPort()}`);
    const { http, resolver } = clientFor([down, new ApiEndpoint(b.origin)]);
    expect((await http.post('/user/order/save', { plan_id: 1 }))['data']).toEqual({ from: b.port });
    expect(JSON.parse(b.requests[0]!.body)).toEqual({ plan_id: 1 });
    expect(resolver.active).toBe(b.origin);
  });

  // After a 200 the panel may have saved the order, so a body that cannot be parsed must not lead
  // to a second attempt. The retry-safe coupon check runs through both 503 answers.
  it('turns an unreadable answer to a write into outcome unknown and ends at api_unavailable when all pass', async () => {
    a.handler = json(200, 'not json{');
    expect((await failure(both().http.post('/user/order/save', {}))).code).toBe('request_outcome_unknown');
    expect(b.requests).toHaveLength(0);
    a.handler = json(503, '');
    b.handler = json(503, '');
    expect((await failure(both().http.post('/user/coupon/check', {}))).code).toBe('api_unavailable');
  });

  // The read-out holds two lines for four calls. The 200 leaves no line, the 500 and the cut
  // exchange leave one each, and the last call meets the same cut but its path is not traced.
  it('traces the status of payment requests and 0 when no answer came', async () => {
    const { http } = both();
    a.handler = json(200, { data: [] });
    await http.get('/user/order/getPaymentMethod');
    a.handler = json(500, '');
    await failure(http.post('/user/order/checkout', { trade_no: 'T' }));
    a.handler = cutAfterRequest;
    await failure(http.post('/user/order/checkout', { trade_no: 'T' }));
    await http.get('/user/order/fetch').catch(() => undefined);
    expect(trace.read()).toBe('HTTP 500\n网络请求失败');
  });

  it('keeps the format error of a malformed UTF-8 answer as the cause', async () => {
    const { http } = both();
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails before the JSON parser runs.
    a.handler = (_req, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    const error = await failure(http.post('/user/order/save', {}));
    expect(error.cause).toBeInstanceOf(FormatError);
  });
});

describe('XboardHttpClient wipes every answer it read', () => {
  // Rows hold functions because the table is built before beforeAll has started the servers, when
  // a is still undefined.
  it.each<[string, () => void, (http: XboardHttpClient) => Promise<unknown>]>([
    [
      'a sign-in answer carrying the session',
      () => (a.handler = json(200, { data: { auth_data: SESSION } })),
      (http) => http.post('/passport/auth/login', {}, { authenticated: false }),
    ],
    [
      'an answer passed over, and the next one',
      () => (a.handler = json(503, 'busy')),
      (http) => http.get('/user/info'),
    ],
    ['an expired session', () => (a.handler = json(403, { message: 'x' })), (http) => http.get('/user/info')],
    ['a panel error', () => (a.handler = json(400, { message: '余额不足' })), (http) => http.get('/user/info')],
    [
      'an unreadable answer to a write',
      () => (a.handler = json(200, '{')),
      (http) => http.post('/user/order/save', {}),
    ],
  ])('%s', async (_name, arrange, call) => {
    arrange();
    await call(both().http).catch(() => undefined);
    expect(wiped(transport.answers)).toBe(true);
  });

  it('wipes the bootstrap manifest once it was read', async () => {
    const signer = manifestSigner();
    // An empty endpoint list gives the client nothing further to try, so the recorded answers are
    // the 503 from a and the manifest from b, and both must be zero.
    const manifest = signer.manifest({ version: 1, expires_at: Math.floor(Date.now() / 1000) + 600, endpoints: [] });
    a.handler = json(503, 'busy');
    b.handler = (_req, res) => res.end(Buffer.from(manifest));
    const bootstrap = {
      url: `${b.origin}/bootstrap.json`,
      manifest: new BootstrapManifest({ verifyKey: signer.verifyKey, decryptKey: '' }),
    };
    await failure(clientFor([new ApiEndpoint(a.origin)], { bootstrap }).http.get('/user/info'));
    expect(b.requests.map((request) => request.url)).toEqual(['/bootstrap.json']);
    expect(wiped(transport.answers)).toBe(true);
  });
});
