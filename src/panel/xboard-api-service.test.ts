/*
 * Drives the API service through its real HTTP client, transport and session store against a
 * loopback HTTPS server that plays the panel. Before each test a new panel, storage and service
 * are built around the shared server and transport, and the server's request list is emptied, so a
 * test can check exactly what was sent. Log output and collected error texts build up over the
 * tests and are searched once, at the end, for the session value the panel issued.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { XboardConfig } from '../config';
import { captureLogs, FakeClock, MemorySecureStorage } from '../platform/testing';
import { loopbackTrust, startTestHttpsServer, type TestHttpsServer } from '../../test/panel-https-server';
import {
  ApiEndpoint,
  ApiEndpointResolver,
  HttpsTransport,
  PaymentTrace,
  SecureSessionStore,
  SESSION_KEY,
  XboardApiService,
  XboardException,
  XboardHttpClient,
} from './index';

/**
 * Status 0 is pending, 2 is what a cancel sets, and 3 is read by the service as completed.
 */
interface Order {
  trade_no: string;
  status: number;
}

/** A small panel: orders, refusals for the next saves, a way to lose cancel answers, and fixed answers per path. */
class FakePanel {
  orders: Order[] = [];
  /**
   * Each entry refuses one save, with its text as the panel message; once the list is empty, saves
   * succeed again.
   */
  saveRefusals: string[] = [];
  /** How the next cancel answers: cancel and confirm, cancel but cut the answer, or keep the order and say false. */
  cancelMode: 'confirm' | 'lose_answer' | 'refuse' = 'confirm';
  answers: Record<string, unknown> = {};
  private _next = 1;

  readonly handler: TestHttpsServer['handler'] = (request, response, raw) => {
    const path = new URL(request.url, 'https://x').pathname.replace('/api/v1', '');
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const reply = (status: number, envelope: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(envelope));
    };
    // Fixed answers win over the routes below and come with HTTP 200, so a refusal given this way
    // shows only in the envelope.
    if (path in this.answers) return reply(200, this.answers[path]);
    if (path === '/user/order/save') {
      const refusal = this.saveRefusals.shift();
      if (refusal !== undefined) return reply(400, { status: 'fail', message: refusal });
      const tradeNo = `T${this._next++}`;
      this.orders.push({ trade_no: tradeNo, status: 0 });
      return reply(200, { status: 'success', data: tradeNo });
    }
    // The `status` query is ignored and every order is returned, so the service itself has to drop
    // the ones that are not pending.
    if (path === '/user/order/fetch') {
      return reply(200, { data: this.orders.map((o) => ({ ...o, plan_id: 1, total_amount: 100 })) });
    }
    if (path === '/user/order/cancel') {
      const order = this.orders.find((o) => o.trade_no === body['trade_no']);
      if (this.cancelMode === 'refuse') return reply(200, { data: false });
      // The order is cancelled before the socket is cut, so the client sees a broken exchange for
      // a cancel that did take effect.
      if (order) order.status = 2;
      if (this.cancelMode === 'lose_answer') return void raw.socket.destroy();
      return reply(200, { data: true });
    }
    return reply(404, { message: 'unknown route' });
  };
}

let server: TestHttpsServer;
let transport: HttpsTransport;
let panel: FakePanel;
let storage: MemorySecureStorage;
let api: XboardApiService;

beforeAll(async () => {
  const trust = await loopbackTrust();
  server = await startTestHttpsServer(trust.leaf);
  transport = new HttpsTransport({ extraCaPem: trust.extraCaPem });
});
// Session values handed out by the panel in these tests: none may reach a log line or an error text.
const MARKER = `km-issued-${randomUUID()}`;
const logs = captureLogs();
const errorTexts: string[] = [];
afterAll(async () => {
  await server.close();
  logs.stop();
  expect([logs.text(), ...errorTexts].join('\n')).not.toContain(MARKER);
  // A scrubbed value would pass the check above, so the redaction mark must be absent too: the
  // session must not reach a log line even in hidden form.
  expect(logs.text()).not.toContain('[redacted]');
});
beforeEach(async () => {
  panel = new FakePanel();
  server.handler = panel.handler;
  // The server outlives each test; without this, `bodies()[0]` could be a request of an earlier
  // one.
  server.requests.length = 0;
  storage = new MemorySecureStorage();
  await storage.write(SESSION_KEY, 'Bearer session-value');
  const endpoint = new ApiEndpoint(server.origin);
  const http = new XboardHttpClient({
    resolver: new ApiEndpointResolver({
      configured: [endpoint],
      transport,
      readVersion: async () => 0,
      writeVersion: async () => {},
    }),
    transport,
    sessionStore: new SecureSessionStore(storage),
    config: new XboardConfig('km', server.origin),
    trace: new PaymentTrace(new FakeClock()),
  });
  api = new XboardApiService(http, new FakeClock());
});

const paths = () => server.requests.map((r) => `${r.method} ${r.url.replace('/api/v1', '')}`);
const bodies = () => server.requests.map((r) => r.body);

describe('XboardApiService sessions', () => {
  it('stores the session of a sign-in before reporting it, and signs out by deleting it', async () => {
    await storage.delete(SESSION_KEY);
    panel.answers['/passport/auth/login'] = { data: { auth_data: `Bearer ${MARKER}` } };
    const session = await api.login('  a@b.example ', ' pw ');
    expect(session.authData).toBe(`Bearer ${MARKER}`);
    expect(String(session)).not.toContain(MARKER);
    expect(storage.values.get(SESSION_KEY)).toBe(`Bearer ${MARKER}`);
    // The refusal comes while the marker is the stored session, so the error's text and stack both
    // join the search at the end. It does not end the session either: `hasSession` is still true
    // below.
    panel.answers['/user/info'] = { status: 'fail', message: 'x' };
    const refused = await api.getAccountEmail().catch((e: unknown) => e as Error);
    errorTexts.push(String(refused), (refused as Error).stack ?? '');
    // The address is trimmed, but the password goes out as typed, since spaces may belong to it.
    expect(JSON.parse(bodies()[0]!)).toEqual({ email: 'a@b.example', password: ' pw ' });
    expect(await api.hasSession()).toBe(true);
    await api.signOut();
    expect(await api.hasSession()).toBe(false);
    await storage.write(SESSION_KEY, '');
    expect(await api.hasSession()).toBe(false);
  });

  it.each([
    [' Bearer x', 'Invalid Authorization header'],
    ['Bearer x\n', 'Invalid Authorization header'],
    ['a\rb', 'Invalid Authorization header'],
    [42, 'Invalid field auth_data'],
    [null, 'Invalid field auth_data'],
    ['', 'Invalid field auth_data'],
  ])('refuses auth_data %j and stores nothing', async (authData, message) => {
    await storage.delete(SESSION_KEY);
    // With the marker appended, a leak of the refused value is found at the end. It also moves the
    // line break of the second case into the middle, where comparing with the trimmed text misses
    // it and only the line break check catches it. The number, null and the empty text are sent as
    // they are.
    const value = typeof authData === 'string' && authData !== '' ? `${authData}${MARKER}` : authData;
    panel.answers['/passport/auth/register'] = { data: { auth_data: value } };
    const error = (await api.register('a@b.example', ' 123 ', undefined, 'pw').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    errorTexts.push(String(error), error.stack ?? '');
    expect(storage.values.has(SESSION_KEY)).toBe(false);
    expect(Object.keys(JSON.parse(bodies()[0]!))).toEqual(['email', 'password', 'email_code']);
  });

  it.each([
    ['a@b.example', 'a@b.example'],
    [`${'a'.repeat(245)}@b.example`, undefined],
    [`${'a'.repeat(244)}@b.example`, `${'a'.repeat(244)}@b.example`],
    ['no at sign', undefined],
    [7, undefined],
  ])('reads the account e-mail %j as %j', async (email, expected) => {
    panel.answers['/user/info'] = { data: { email } };
    expect(await api.getAccountEmail()).toBe(expected);
  });
});

describe('XboardApiService orders', () => {
  it('sends no coupon code made of spaces and the period key', async () => {
    await api.saveOrder('   ', 'halfYear', 3);
    await api.saveOrder(' SAVE10 ', 'oneTime', 3);
    expect(bodies().map((b) => JSON.parse(b))).toEqual([
      { plan_id: 3, period: 'half_year_price' },
      { plan_id: 3, period: 'onetime_price', coupon_code: 'SAVE10' },
    ]);
  });

  it.each([
    ['You have an UNPAID order'],
    ['There are pending orders, please wait'],
    ['Unpaid or pending order exists'],
    ['存在未支付的订单'],
    ['您有待付款或開通中的訂單'],
  ])('replaces a pending order when refused with %j', async (refusal) => {
    // Both orders come back from the fetch, but only OLD has status 0, so exactly one cancel is
    // expected between the two saves.
    panel.orders = [
      { trade_no: 'OLD', status: 0 },
      { trade_no: 'DONE', status: 3 },
    ];
    panel.saveRefusals = [refusal];
    expect(await api.replacePendingOrder('', 'month', 1)).toBe('T1');
    expect(paths()).toEqual([
      'POST /user/order/save',
      'GET /user/order/fetch?status=0',
      'POST /user/order/cancel',
      'POST /user/order/save',
    ]);
    expect(JSON.parse(bodies()[2]!)).toEqual({ trade_no: 'OLD' });
  });

  it('passes on a second refusal and any other refusal without cancelling', async () => {
    panel.saveRefusals = ['存在未支付的订单', 'pending order'];
    // The panel holds no orders, so nothing is cancelled between the two saves. The second refusal
    // also matches the pending pattern, yet no third save follows.
    const second = await api.replacePendingOrder('', 'month', 1).catch((e: unknown) => e);
    expect(second).toMatchObject({ code: 'api_error', status: 400 });
    panel.saveRefusals = ['plan sold out'];
    server.requests.length = 0;
    await expect(api.replacePendingOrder('', 'month', 1)).rejects.toBeInstanceOf(XboardException);
    expect(paths()).toEqual(['POST /user/order/save']);
  });

  it('counts a cancel whose answer was lost as done once the order is no longer pending', async () => {
    panel.orders = [
      { trade_no: 'A', status: 0 },
      { trade_no: 'B', status: 0 },
    ];
    // Each cancel takes effect but its answer is lost, so the service reads the list again, finds
    // the order at status 2 and goes on to the next one.
    panel.cancelMode = 'lose_answer';
    await api.cancelPendingOrders();
    expect(panel.orders.map((o) => o.status)).toEqual([2, 2]);
  });

  it('passes on an unconfirmed cancel while the order is still pending', async () => {
    panel.orders = [{ trade_no: 'A', status: 0 }];
    // The answer `data: false` leaves A at status 0; the second look at the list still finds it,
    // so the error reaches the caller.
    panel.cancelMode = 'refuse';
    await expect(api.cancelPendingOrders()).rejects.toMatchObject({ code: 'cancel_not_confirmed' });
  });

  it('refuses a pending list that is not a list or has an order without a number', async () => {
    panel.answers['/user/order/fetch'] = { data: {} };
    await expect(api.cancelPendingOrders()).rejects.toThrow('Expected Xboard order list');
    panel.answers['/user/order/fetch'] = { data: [{ status: 0, trade_no: '' }] };
    await expect(api.cancelPendingOrders()).rejects.toThrow('Invalid field trade_no');
  });

  it('reads checkout from the whole envelope and an order by its trade number', async () => {
    // `type` stands beside `data`, not inside it, so checkout has to pass on the whole envelope.
    // The query `?other=1` is gone from the browser address expected below.
    panel.answers['/user/order/checkout'] = { type: 1, data: 'https://pay.example/c?other=1' };
    const result = await api.checkout(undefined, 'T9');
    expect([result.kind, result.browserPaymentUrl]).toEqual(['externalUrl', 'https://pay.example/c']);
    expect(JSON.parse(bodies()[0]!)).toEqual({ trade_no: 'T9' });
    panel.answers['/user/order/detail'] = { data: { trade_no: 'T9', status: 3, plan_id: 1, total_amount: 1200 } };
    expect(await api.getOrder('T9')).toEqual({ tradeNo: 'T9', status: 'completed', totalAmount: 1200 });
    expect(server.requests.at(-1)!.url).toBe('/api/v1/user/order/detail?trade_no=T9');
  });

  it('refuses a list answer that is not a list and data that is not an object', async () => {
    panel.answers['/user/plan/fetch'] = { data: { id: 1 } };
    await expect(api.fetchPlans()).rejects.toThrow('Expected Xboard list');
    // One bad element, here 3, refuses the whole list, the valid plan included.
    panel.answers['/user/plan/fetch'] = { data: [{ id: 1, name: 'P' }, 3] };
    await expect(api.fetchPlans()).rejects.toThrow('Expected a JSON object');
    // An array is refused too, although `typeof` calls it an object.
    panel.answers['/user/comm/config'] = { data: [] };
    await expect(api.getCurrency()).rejects.toThrow('Expected a JSON object');
  });
});
