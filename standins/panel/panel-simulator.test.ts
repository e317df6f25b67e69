/*
 * Drives the panel simulator over real HTTPS on loopback, from sign-in to persistence. One
 * simulator with two origins is shared by the whole run, and tests that flip its switches put them
 * back in `finally`. Accounts, sessions and e-mail codes created on it stay, so tests use
 * addresses of their own. Where orders, registration rules or account changes would disturb
 * others, a test starts and closes its own simulator. Requests go through `call`, usually with the
 * header value that `signIn` returns, while `watchAnswer` observes answers that never complete.
 */
import { request as httpsRequest } from 'node:https';
import { isPortOpen } from '../../src/core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawRequest } from '../../test/standins-https';
import { createDemoCa, type DemoCa } from '../demo-ca';
import { panelFaultOf, startPanelSimulator, type PanelSimulator } from './index';

let ca: DemoCa;
let sim: PanelSimulator;

type Envelope = { status: string; message: string; data: unknown };

/**
 * Addresses the first origin unless `origin` names another. The caller's options are spread last,
 * so they win over the default CA.
 */
function call(sim: PanelSimulator, pathAndQuery: string, options: RawRequest & { origin?: number } = {}) {
  return rawRequest(`${sim.origins[options.origin ?? 0]}${pathAndQuery}`, { ca: sim.caPem, ...options });
}

/**
 * The defaults come from `target`, so a test with its own simulator signs in to that one's demo
 * account. The result already contains "Bearer " and goes into the authorization header unchanged.
 */
async function signIn(
  target: PanelSimulator,
  email = target.demoAccount.email,
  password = target.demoAccount.password,
) {
  const response = await call(target, '/api/v1/passport/auth/login', { json: { email, password } });
  // Checked here so that a refused sign-in fails at once, not later as a puzzling 403 in the
  // calling test.
  expect(response.status).toBe(200);
  return (response.json() as { data: { auth_data: string } }).data.auth_data;
}

/** What a POST's answer showed within `ms`: its status, body bytes, whether it ended, whether the connection was cut. */
function watchAnswer(url: string, json: unknown, ms: number) {
  // Resolves only when the time is up and never rejects: a cut connection is a finding to compare,
  // not a failure of the helper.
  return new Promise<{ status: number | undefined; bytes: number; ended: boolean; cut: boolean }>((resolve) => {
    const seen = { status: undefined as number | undefined, bytes: 0, ended: false, cut: false };
    // `agent: false` gives the request a connection of its own, so destroying it cannot touch
    // another request and no kept-alive socket is reused.
    const request = httpsRequest(
      url,
      { method: 'POST', ca: sim.caPem, agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        seen.status = response.statusCode;
        response.on('data', (chunk: Buffer) => (seen.bytes += chunk.length));
        response.on('end', () => (seen.ended = true));
        // Tearing the connection down in mid-body raises an error on the response; without a
        // listener it would be thrown as uncaught.
        response.on('error', () => undefined);
      },
    );
    // Reached when the connection breaks before an answer has begun, as with `dropAnswer`.
    request.on('error', () => (seen.cut = true));
    request.end(JSON.stringify(json));
    setTimeout(() => {
      request.destroy();
      // A copy is handed out because the `destroy` just above can itself raise a late request
      // error, which would set `cut` on the original object.
      resolve({ ...seen });
    }, ms);
  });
}

beforeAll(async () => {
  ca = await createDemoCa();
  // One extra origin makes two, index 0 and 1, which the fault and counter tests need to tell a
  // faulted origin from a healthy one.
  sim = await startPanelSimulator({ ca, extraOrigins: 1 });
});
afterAll(() => sim.close());

describe('sign-in and the session', () => {
  it('hands out "Bearer " + 48 characters and accepts it on authenticated paths', async () => {
    const auth = await signIn(sim);
    expect(auth).toMatch(/^Bearer [A-Za-z0-9]{48}$/);
    const info = await call(sim, '/api/v1/user/info', { headers: { authorization: auth } });
    expect((info.json() as Envelope).data).toMatchObject({ email: sim.demoAccount.email });
  });

  // The last two rows use names that plain objects inherit. A careless lookup of "constructor" in
  // a session record would find a function and take it for a session.
  it.each([
    ['no authorization', undefined],
    ['an unknown token', 'Bearer ' + 'x'.repeat(48)],
    ['a token named like an object key', 'Bearer constructor'],
    ['a bare object key', '__proto__'],
  ])('answers 403 with the envelope for %s', async (_name, authorization) => {
    const response = await call(sim, '/api/v1/user/getSubscribe', {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(403);
    expect(response.json()).toEqual({ status: 'fail', message: '未登录或登陆已过期', data: null, error: null });
  });

  it('refuses wrong credentials in the request language, then rate-limits with 429', async () => {
    // Not the demo account, because later tests on the same simulator must still be able to sign
    // in with that one.
    const email = 'nobody@kemora.test';
    const zh = await call(sim, '/api/v1/passport/auth/login', { json: { email, password: 'wrong-pass' } });
    expect([zh.status, (zh.json() as Envelope).message]).toEqual([400, '邮箱或密码错误']);
    const en = await call(sim, '/api/v1/passport/auth/login', {
      json: { email, password: 'wrong-pass' },
      headers: { 'content-language': 'en-US' },
    });
    expect((en.json() as Envelope).message).toBe('Incorrect email or password');
    // Two attempts have failed already, so these are the third to the sixth: five failures in all
    // get 400 and the sixth attempt is blocked with 429.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(sim, '/api/v1/passport/auth/login', { json: { email, password: 'x' } })).status);
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it('answers form errors with 422 and the errors map', async () => {
    const response = await call(sim, '/api/v1/passport/auth/login', { json: { email: 'not-an-email', password: 'x' } });
    expect(response.status).toBe(422);
    // The same text appears twice, as the message and under the field's name, always as a list.
    expect(response.json()).toEqual({ message: '邮箱格式不正确', errors: { email: ['邮箱格式不正确'] } });
  });

  it('invalidates sessions on demand', async () => {
    // Revoking affects the whole simulator, so the shared one is left out of it.
    const own = await startPanelSimulator({ ca });
    try {
      const auth = await signIn(own);
      own.revokeSessions();
      const response = await call(own, '/api/v1/user/getSubscribe', { headers: { authorization: auth } });
      expect(response.status).toBe(403);
    } finally {
      await own.close();
    }
  });
});

describe('registration', () => {
  it('publishes its settings with the panel field types', async () => {
    const own = await startPanelSimulator({ ca, registration: { isInviteForce: true } });
    try {
      const first = (await call(own, '/api/v1/guest/comm/config')).json() as Envelope;
      // Switches travel as the integers 1 and 0, and an absent whitelist as the integer 0 instead
      // of null or an empty list. E-mail verification reads 1 although only the invitation rule
      // was passed, so it is on by default.
      expect(first.data).toMatchObject({
        is_email_verify: 1,
        is_invite_force: 1,
        is_captcha: 0,
        email_whitelist_suffix: 0,
      });
      // Changes the running simulator; the next request must already show the new rules, with the
      // whitelist now a real list.
      own.setRegistration({ emailWhitelistSuffix: ['kemora.test'], isEmailVerify: false });
      const second = (await call(own, '/api/v1/guest/comm/config')).json() as Envelope;
      expect(second.data).toMatchObject({ is_email_verify: 0, email_whitelist_suffix: ['kemora.test'] });
    } finally {
      await own.close();
    }
  });

  it('needs the e-mail code it sent, then signs the new account in', async () => {
    const email = 'new-user@kemora.test';
    const register = (emailCode: string) =>
      call(sim, '/api/v1/passport/auth/register', { json: { email, password: 'password-1', email_code: emailCode } });
    // No code has been sent to this address yet, so whatever is entered has to be refused.
    expect(((await register('000000')).json() as Envelope).message).toBe('邮箱验证码有误');
    expect((await call(sim, '/api/v1/passport/comm/sendEmailVerify', { json: { email } })).status).toBe(200);
    // Follows the first request immediately and so falls into the cooldown; the code already sent
    // stays usable.
    const again = await call(sim, '/api/v1/passport/comm/sendEmailVerify', { json: { email } });
    expect([again.status, (again.json() as Envelope).message]).toEqual([400, '验证码已发送，请过一会再请求']);
    const code = sim.lastEmailCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const done = await register(code!);
    expect((done.json() as { data: { auth_data: string } }).data.auth_data).toMatch(/^Bearer /);
    // A code works once. The refusal names the code and not the existing address, so the code is
    // checked before the duplicate e-mail.
    expect(((await register(code!)).json() as Envelope).message).toBe('邮箱验证码有误');
  });

  it('accepts the invitation code of an existing account when one is required', async () => {
    // Verification is off so that the invitation code is the only hurdle left.
    const own = await startPanelSimulator({ ca, registration: { isEmailVerify: false, isInviteForce: true } });
    try {
      const response = await call(own, '/api/v1/passport/auth/register', {
        json: {
          email: 'invited@kemora.test',
          password: 'password-1',
          invite_code: own.inviteCode(own.demoAccount.email),
        },
      });
      expect(response.status).toBe(200);
    } finally {
      await own.close();
    }
  });

  // Each row turns e-mail verification off, since a missing code could otherwise cause the
  // refusal, and then breaks one rule. The second object adds to the request body; in the last row
  // it replaces the address with one that is taken.
  it.each([
    [{ isEmailVerify: false, isInviteForce: true }, {}, '必须使用邀请码才可以注册'],
    [{ isEmailVerify: false, isInviteForce: true }, { invite_code: 'nope' }, '邀请码无效'],
    [{ isEmailVerify: false, isCaptcha: true }, {}, '验证码有误'],
    [{ isEmailVerify: false, emailWhitelistSuffix: ['example.org'] }, {}, '邮箱后缀不处于白名单中'],
    [{ isEmailVerify: false }, { email: 'demo@kemora.test' }, '邮箱已在系统中存在'],
  ])('refuses a registration that breaks %j', async (registration, extra, message) => {
    const own = await startPanelSimulator({ ca, registration });
    try {
      const response = await call(own, '/api/v1/passport/auth/register', {
        json: { email: 'someone@kemora.test', password: 'password-1', ...extra },
      });
      expect([response.status, (response.json() as Envelope).message]).toEqual([400, message]);
    } finally {
      await own.close();
    }
  });
});

describe('subscription', () => {
  it('serves a CRLF share-link list and a sing-box profile under both address forms', async () => {
    const auth = await signIn(sim);
    const info = (await call(sim, '/api/v1/user/getSubscribe', { headers: { authorization: auth } })).json() as {
      data: { subscribe_url: string; token: string; plan: { name: string }; expired_at: number };
    };
    // The address must be built from the simulator's own origin and the same token the answer
    // reports separately.
    expect(info.data.subscribe_url).toBe(`${sim.origin}/api/v1/client/subscribe?token=${info.data.token}`);
    expect(info.data.plan.name).toBe('标准套餐');
    // `expired_at` is in seconds while `Date.now()` gives milliseconds, hence the division.
    expect(info.data.expired_at).toBeGreaterThan(Date.now() / 1000);

    // The list arrives as one Base64 text, which has to be decoded before it can be split into
    // links.
    const list = Buffer.from(
      (await rawRequest(`${info.data.subscribe_url}&flag=v2rayn`, { ca: sim.caPem })).text(),
      'base64',
    );
    const lines = list.toString('utf8').split('\r\n');
    // The text ends with CRLF, so splitting leaves an empty last element. Taking it off checks
    // that ending and keeps it out of the scheme comparison below.
    expect(lines.pop()).toBe('');
    // Seven nodes in a fixed order; two of them share the `ss` scheme.
    expect(lines.map((line) => line.split('://')[0])).toEqual([
      'vmess',
      'vless',
      'trojan',
      'ss',
      'ss',
      'hysteria2',
      'tuic',
    ]);
    // Index 2 means the same node in both lists, so the links must keep the order of `nodes`. The
    // display name follows "#" in percent-encoded form.
    expect(lines[2]).toContain(`@127.0.0.1:${sim.nodes[2]!.port}`);
    expect(decodeURIComponent(lines[2]!.split('#')[1]!)).toBe('新加坡');

    const short = await call(sim, `/s/${info.data.token}?flag=sing-box`);
    const profile = short.json() as { outbounds: Array<{ type: string; tag: string; server_port?: number }> };
    // Only node entries have a `server_port`; group entries such as the selector drop out here.
    const nodes = profile.outbounds.filter((outbound) => outbound.server_port);
    expect(nodes.map((node) => node.tag)).toEqual(sim.nodes.map((node) => node.name));
    expect(profile.outbounds.map((outbound) => outbound.type)).toContain('selector');
  });

  it('gives the port-range node one port of its range per request, each of them answering', async () => {
    const auth = await signIn(sim);
    const info = (await call(sim, '/api/v1/user/getSubscribe', { headers: { authorization: auth } })).json() as {
      data: { token: string };
    };
    const ranged = sim.nodes.find((node) => node.rangePorts !== undefined)!;
    expect(ranged).toMatchObject({ protocol: 'hysteria2', rangePorts: expect.arrayContaining([ranged.port]) });
    // A set drops duplicates, so a size of 3 proves three different ports.
    expect(new Set(ranged.rangePorts).size).toBe(3);
    const seen = new Set<number>();
    // The port is drawn anew for every request, so the loop stops at the second distinct one. If
    // the three ports are equally likely, 30 equal draws have a chance of about one in 3^29, which
    // keeps the test stable.
    for (let i = 0; i < 30 && seen.size < 2; i++) {
      const profile = (await call(sim, `/s/${info.data.token}?flag=sing-box`)).json() as {
        outbounds: Array<{ tag: string; server_port?: number }>;
      };
      const ports = new Map(profile.outbounds.map((outbound) => [outbound.tag, outbound.server_port]));
      seen.add(ports.get(ranged.name)!);
      // A node without a range must keep its port while the ranged one moves.
      expect(ports.get(sim.nodes[0]!.name)).toBe(sim.nodes[0]!.port);
    }
    expect(seen.size).toBe(2);
    expect([...seen].every((port) => ranged.rangePorts!.includes(port))).toBe(true);
    // Whichever port a subscription names has to answer, so the whole range is probed, not just
    // the two ports seen.
    expect(await Promise.all(ranged.rangePorts!.map((port) => isPortOpen(port)))).toEqual([true, true, true]);
  });

  it('points subscribe_url at the short form when told to', async () => {
    const auth = await signIn(sim);
    sim.setSubscribePath('short');
    try {
      const info = (await call(sim, '/api/v1/user/getSubscribe', { headers: { authorization: auth } })).json() as {
        data: { subscribe_url: string; token: string };
      };
      expect(info.data.subscribe_url).toBe(`${sim.origin}/s/${info.data.token}`);
    } finally {
      // The shared simulator goes back to the long form even when the check above fails.
      sim.setSubscribePath('api');
    }
  });

  // The rows sit right at the limits: expiry one second in the past, and 100 + 100 bytes used of
  // 200, where reaching the allowance already counts as used up.
  it.each([
    ['expired', { expiredAt: Math.floor(Date.now() / 1000) - 1 }],
    ['used up', { u: 100, d: 100, transferEnable: 200 }],
    ['without a plan', { planId: null }],
  ])('answers 403 with an empty body for an account that is %s', async (_name, patch) => {
    const own = await startPanelSimulator({ ca });
    try {
      const auth = await signIn(own);
      const info = (await call(own, '/api/v1/user/getSubscribe', { headers: { authorization: auth } })).json() as {
        data: { subscribe_url: string };
      };
      // The address was fetched while the account was still valid, so the 403 comes from the
      // account's state and not from a wrong token.
      own.updateAccount(own.demoAccount.email, patch);
      const response = await rawRequest(info.data.subscribe_url, { ca: own.caPem });
      expect([response.status, response.body.length]).toEqual([403, 0]);
    } finally {
      await own.close();
    }
  });

  // The first address holds broken percent-encoding, on which `decodeURIComponent` throws. It must
  // end in the same refusal as an unknown, empty or missing token, not in a 500.
  it.each(['/s/%E0%A4%A', '/s/not-a-token', '/api/v1/client/subscribe?token=', '/api/v1/client/subscribe'])(
    'answers 403 with an empty body for the token of %s',
    async (address) => {
      const response = await call(sim, address);
      expect([response.status, response.body.length]).toEqual([403, 0]);
    },
  );

  it('adds generated nodes on one shared listener when asked', async () => {
    const own = await startPanelSimulator({ ca, bulkNodes: 2000 });
    try {
      // The seven regular nodes come first, so the generated ones start at index 7.
      const bulk = own.nodes.slice(7);
      expect(bulk).toHaveLength(2000);
      // One distinct port for 2000 nodes shows that they do not open a listener each.
      expect(new Set(bulk.map((node) => node.port)).size).toBe(1);
      expect(new Set(own.nodes.map((node) => node.name)).size).toBe(2007);
    } finally {
      await own.close();
    }
  });

  it('reuses the node ports of an earlier run, and a free one when a port is taken', async () => {
    const first = await startPanelSimulator({ ca });
    const ports = first.nodes.map((node) => node.port);
    // Closing first frees the ports; otherwise the second run could not take them over.
    await first.close();
    // The first wish is a port the shared simulator is still holding, so it is certainly taken;
    // the others have just been released.
    const second = await startPanelSimulator({ ca, nodePorts: [sim.nodes[0]!.port, ...ports.slice(1)] });
    try {
      expect(second.nodes.slice(1).map((node) => node.port)).toEqual(ports.slice(1));
      // A taken port costs only that node its old number; the start goes through and the other
      // nodes keep theirs.
      expect(second.nodes[0]!.port).not.toBe(sim.nodes[0]!.port);
    } finally {
      await second.close();
    }
  });

  it('opens a loopback TCP listener per node', async () => {
    const { connect } = await import('node:net');
    // Covers hysteria2 and tuic as well, which run over UDP in real use: a plain TCP connect has
    // to succeed for them too.
    for (const node of sim.nodes) {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(node.port, node.host, () => {
          socket.destroy();
          resolve();
        });
        socket.on('error', reject);
      });
    }
  });
});

describe('orders and payment', () => {
  it('runs an order from save through checkout to the cashier page that completes it', async () => {
    const own = await startPanelSimulator({ ca });
    try {
      const authorization = await signIn(own);
      const headers = { authorization };
      // Leaves the coupon field out entirely when no coupon is given, instead of sending an empty
      // one.
      const save = (coupon?: string) =>
        call(own, '/api/v1/user/order/save', {
          headers,
          json: { plan_id: 1, period: 'month_price', ...(coupon ? { coupon_code: coupon } : {}) },
        });
      const tradeNo = ((await save('KEMORA10')).json() as { data: string }).data;
      expect(tradeNo).toMatch(/^\d{25}$/);
      // The first order is still unpaid, and an account may not open a second one beside it.
      const refused = await save();
      expect([refused.status, (refused.json() as Envelope).message]).toEqual([
        400,
        '您有未付款或开通中的订单，请稍后再试或将其取消',
      ]);
      const detail = (await call(own, `/api/v1/user/order/detail?trade_no=${tradeNo}`, { headers })).json() as {
        data: { total_amount: number; status: number };
      };
      // Amounts are whole hundredths: the monthly price of 19.99 less the coupon gives 1799, that
      // is 17.99. The checkout fee is not part of it.
      expect(detail.data).toMatchObject({ total_amount: 1799, status: 0 });

      // Method 1 answers with a QR text (type 0). The order stays pending, so the same trade
      // number can go through checkout again with method 2.
      const qr = await call(own, '/api/v1/user/order/checkout', { headers, json: { trade_no: tradeNo, method: 1 } });
      expect(qr.json()).toMatchObject({ type: 0, data: expect.any(String) });
      const url = await call(own, '/api/v1/user/order/checkout', { headers, json: { trade_no: tradeNo, method: 2 } });
      const cashier = (url.json() as { type: number; data: string }).data;
      expect(cashier).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pay\/cashier\?/);
      const hop = await rawRequest(cashier, { ca: own.caPem });
      // The cashier address only forwards; the redirect is inspected here and its target requested
      // by hand below.
      expect(hop.status).toBe(302);
      const page = new URL(String(hop.headers.location));
      expect(page.searchParams.get('other')).toBe('1');
      // Method 2 takes 1.00 + 1.5 %: the cashier charges 17.99 + 1.27.
      const charge = await rawRequest(page.href, { ca: own.caPem });
      // 1.5 % of 17.99 is 0.26985, which becomes 0.27 before the fixed 1.00 is added.
      expect(charge.text()).toContain('确认支付 ¥19.26');
      // Sent as a form and without an authorization header: the trade number alone identifies the
      // order at the cashier.
      const paid = await rawRequest(`${own.origin}/pay/page`, { ca: own.caPem, form: { trade_no: tradeNo } });
      expect(paid.text()).toContain('支付成功');
      const after = (await call(own, `/api/v1/user/order/detail?trade_no=${tradeNo}`, { headers })).json() as {
        data: { status: number };
      };
      // 3 is the completed state, so paying at the cashier has moved the order on without another
      // call from the client.
      expect(after.data.status).toBe(3);
    } finally {
      await own.close();
    }
  });

  it('writes cashier addresses under the cashier host name, served by the same origin', async () => {
    const own = await startPanelSimulator({ ca, cashierHost: 'pay.kemora.test' });
    try {
      const headers = { authorization: await signIn(own) };
      const save = await call(own, '/api/v1/user/order/save', { headers, json: { plan_id: 1, period: 'month_price' } });
      const tradeNo = (save.json() as { data: string }).data;
      const checkout = await call(own, '/api/v1/user/order/checkout', {
        headers,
        json: { trade_no: tradeNo, method: 2 },
      });
      const cashier = new URL((checkout.json() as { data: string }).data);
      // Only the host name changes; the port must remain that of the origin, which serves these
      // pages as well.
      expect(cashier.host).toBe(`pay.kemora.test:${new URL(own.origin).port}`);
      const { connect } = await import('node:tls');
      // The certificate names the cashier host: a TLS client that asks for it verifies.
      await new Promise<void>((resolve, reject) => {
        // Connects by IP address, so the name needs no DNS entry. `servername` is what the
        // certificate is checked against, and a mismatch raises the error that rejects the
        // promise.
        const socket = connect(
          { host: '127.0.0.1', port: Number(cashier.port), servername: 'pay.kemora.test', ca: own.caPem },
          () => {
            socket.destroy();
            resolve();
          },
        );
        socket.on('error', reject);
      });
      // Path and query are sent to the loopback origin because the cashier name need not resolve;
      // the redirect must still carry that name.
      const hop = await call(own, `${cashier.pathname}${cashier.search}`);
      expect(new URL(String(hop.headers.location)).hostname).toBe('pay.kemora.test');
    } finally {
      await own.close();
    }
  });

  it('cancels a pending order, lists by status and completes a free order at checkout', async () => {
    const own = await startPanelSimulator({ ca });
    try {
      const headers = { authorization: await signIn(own) };
      const save = (plan: number, period: string) =>
        call(own, '/api/v1/user/order/save', { headers, json: { plan_id: plan, period } });
      const first = ((await save(2, 'year_price')).json() as { data: string }).data;
      const pending = (await call(own, '/api/v1/user/order/fetch?status=0', { headers })).json() as {
        data: Array<{ trade_no: string }>;
      };
      // Exactly one entry: the status filter returns the new order and nothing else.
      expect(pending.data.map((order) => order.trade_no)).toEqual([first]);
      const cancel = await call(own, '/api/v1/user/order/cancel', { headers, json: { trade_no: first } });
      expect((cancel.json() as Envelope).data).toBe(true);
      // The order is no longer pending after the first cancel, so repeating it is refused instead
      // of passing silently.
      const twice = await call(own, '/api/v1/user/order/cancel', { headers, json: { trade_no: first } });
      expect(twice.status).toBe(400);

      // Possible only because the earlier order was cancelled; a pending one would block this
      // save.
      const free = ((await save(4, 'onetime_price')).json() as { data: string }).data;
      const checkout = await call(own, '/api/v1/user/order/checkout', { headers, json: { trade_no: free } });
      // A free order needs no payment method. Type -1 tells the client that nothing is left to pay
      // and the order is done.
      expect(checkout.json()).toEqual({ type: -1, data: true });
      const info = (await call(own, '/api/v1/user/getSubscribe', { headers })).json() as {
        data: { plan_id: number; transfer_enable: number; expired_at: number | null };
      };
      // Here the allowance is in bytes: 10 GB are 10 * 1024 ** 3 = 10,737,418,240. The one-time
      // plan clears the expiry date, so null replaces the demo account's earlier one.
      expect(info.data).toMatchObject({ plan_id: 4, transfer_enable: 10 * 1024 ** 3, expired_at: null });
    } finally {
      await own.close();
    }
  });

  it('lists plans with float prices and payment methods with a text fee', async () => {
    const headers = { authorization: await signIn(sim) };
    const plans = (await call(sim, '/api/v1/user/plan/fetch', { headers })).json() as {
      data: Array<{ id: number; month_price: number | null; transfer_enable: number }>;
    };
    // 19.99 * 100 gives 1998.9999999999998 in floating point, and the list passes it on unrounded,
    // so a client has to round it itself. The allowance is in GB here, unlike the bytes of the
    // subscription answer.
    expect(plans.data[0]).toMatchObject({ id: 1, month_price: 1998.9999999999998, transfer_enable: 100 });
    const methods = (await call(sim, '/api/v1/user/order/getPaymentMethod', { headers })).json() as {
      data: Array<{ handling_fee_percent: string }>;
    };
    // The percentage is text, and its trailing zero would be lost in a number.
    expect(methods.data.map((method) => method.handling_fee_percent)).toContain('1.50');
    const coupon = await call(sim, '/api/v1/user/coupon/check', {
      headers,
      json: { code: 'MINUS5', plan_id: 1, period: 'month_price' },
    });
    // Type 1 is a fixed amount, so 500 hundredths take 5.00 off.
    expect((coupon.json() as Envelope).data).toMatchObject({ type: 1, value: 500 });
  });
  it('credits a paid plan after the credit delay while the order already reads completed', async () => {
    const own = await startPanelSimulator({ ca, creditDelayMs: 150 });
    try {
      const headers = { authorization: await signIn(own) };
      // Asks the server on every call, because the plan is expected to change while the test runs.
      const plan = async () =>
        ((await call(own, '/api/v1/user/getSubscribe', { headers })).json() as { data: { plan_id: number } }).data
          .plan_id;
      const save = await call(own, '/api/v1/user/order/save', { headers, json: { plan_id: 3, period: 'year_price' } });
      const tradeNo = (save.json() as { data: string }).data;
      // Settles the order directly, without checkout or cashier, and starts the credit delay.
      own.markOrderPaid(tradeNo);
      expect(own.ordersOf(own.demoAccount.email).map((order) => [order.tradeNo, order.status])).toEqual([[tradeNo, 3]]);
      // Has to be read within the 150 ms delay: the order already says completed while the account
      // still shows its old plan, 2.
      expect(await plan()).toBe(2);
      // Up to 50 rounds with 20 ms pauses allow about a second, well beyond the delay. Running out
      // of rounds does not fail by itself; the check after the loop does that.
      for (let i = 0; i < 50 && (await plan()) !== 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await plan()).toBe(3);
    } finally {
      await own.close();
    }
  });

  it('serves a replaced plan description', async () => {
    const headers = { authorization: await signIn(sim) };
    sim.setPlanContent(1, '<script>x()</script><p>新</p>');
    try {
      const plans = (await call(sim, '/api/v1/user/plan/fetch', { headers })).json() as {
        data: Array<{ id: number; content: string }>;
      };
      // The description comes back character for character, script element included, so the plan
      // list does not filter it.
      expect(plans.data.find((plan) => plan.id === 1)?.content).toBe('<script>x()</script><p>新</p>');
    } finally {
      sim.setPlanContent(1, null);
    }
  });
});

describe('front page and support identity', () => {
  it('embeds the chat script and signs the identity for a valid session only', async () => {
    const page = (await call(sim, '/')).text();
    expect(page).toContain('/theme/Xboard/');
    // Captures the script address and the site value, both of which are used again below to open
    // the chat as the page would.
    const script = /<script src="([^"]+)" data-site="([^"]+)"/.exec(page);
    expect(script?.[1]).toBe(`${sim.chatOrigin}/embed.js`);
    expect((await rawRequest(script![1]!, { ca: sim.caPem })).status).toBe(200);

    // This route tells the two cases apart: 401 without a header, 403 for an unknown token. The
    // paths under the API prefix answer 403 to both.
    expect((await call(sim, '/api/parlo/session', { json: {} })).status).toBe(401);
    const bad = await call(sim, '/api/parlo/session', { json: {}, headers: { authorization: 'Bearer nope' } });
    expect(bad.status).toBe(403);
    const signed = await call(sim, '/api/parlo/session', { json: {}, headers: { authorization: await signIn(sim) } });
    const identity = signed.json() as { email: string; ts: string; sign: string };
    // `ts` is text holding ten digits, which are seconds; milliseconds would have thirteen.
    expect(identity).toMatchObject({ email: sim.demoAccount.email, ts: expect.stringMatching(/^\d{10}$/) });
    expect(identity.sign).toMatch(/^[0-9a-f]{64}$/);

    const chat = new URL('/chat', sim.chatOrigin);
    // Passes the signed fields on exactly as received, since the chat page has to accept the
    // e-mail, time and signature together.
    chat.search = new URLSearchParams({ site: script![2]!, ...identity }).toString();
    expect((await rawRequest(chat.href, { ca: sim.caPem })).text()).toContain(`已验证用户 ${sim.demoAccount.email}`);
  });

  it('drops the embed script when the chat is switched off', async () => {
    sim.setChat(false);
    try {
      const page = (await call(sim, '/')).text();
      expect(page).toContain('/theme/Xboard/');
      // `data-site` occurs in the embed element, so its absence shows that the script is gone
      // while the page itself is still served.
      expect(page).not.toContain('data-site');
    } finally {
      sim.setChat(true);
    }
  });
});

describe('faults and counters per origin', () => {
  it.each([
    ['http429', 429],
    ['http500', 500],
    ['http503', 503],
  ] as const)('answers %s on the faulted origin only', async (fault, status) => {
    // Set on the first origin only; the second request proves that the switch does not spread to
    // its neighbour.
    sim.setFault(0, fault);
    try {
      expect((await call(sim, '/api/v1/guest/comm/config')).status).toBe(status);
      expect((await call(sim, '/api/v1/guest/comm/config', { origin: 1 })).status).toBe(200);
    } finally {
      sim.setFault(0, null);
    }
  });

  it.each(['hang', 'resetAfterRequest'] as const)('%s leaves the client without an answer', async (fault) => {
    sim.setFault(1, fault);
    try {
      // Both faults end in a rejection by different ways: `hang` runs into the 500 ms timeout,
      // while the reset breaks the connection.
      await expect(call(sim, '/api/v1/guest/comm/config', { origin: 1, timeoutMs: 500 })).rejects.toThrow();
    } finally {
      sim.setFault(1, null);
    }
  });

  // Bytes are sent every 500 ms, so about three arrive within the 1,600 ms watched; 1 to 4 leaves
  // room for a slow machine. `ended` stays false in every row, and only `dropAnswer` cuts the
  // connection.
  it.each([
    ['hangBeforeHeaders', { status: undefined, bytes: 0, ended: false, cut: false }],
    ['headersThenHang', { status: 200, bytes: 0, ended: false, cut: false }],
    [
      'trickleBody',
      { status: 200, bytes: expect.toSatisfy((n: number) => n >= 1 && n <= 4), ended: false, cut: false },
    ],
    ['dropAnswer', { status: undefined, bytes: 0, ended: false, cut: true }],
  ] as const)('%s lets the request take effect and answers as told', async (fault, seen) => {
    // An address for each fault avoids the cooldown of an earlier row and ensures that the code
    // found below comes from this request.
    const email = `${fault.toLowerCase()}@kemora.test`;
    sim.setFault(1, fault);
    try {
      expect(await watchAnswer(`${sim.origins[1]}/api/v1/passport/comm/sendEmailVerify`, { email }, 1_600)).toEqual(
        seen,
      );
      // The code exists although the client got no complete answer, so the route did run before
      // the fault took hold.
      expect(sim.lastEmailCode(email)).toMatch(/^\d{6}$/);
    } finally {
      sim.setFault(1, null);
    }
  });

  it('reads a demo fault by its command-line name and refuses any other name with the list', () => {
    expect(panelFaultOf('5xx-burst')).toBe('http503');
    // Every plain object inherits "toString", so a bare lookup would return a function instead of
    // refusing the name.
    expect(() => panelFaultOf('toString')).toThrow(/hang-before-headers, hang-after-headers, trickle-body/);
  });

  it('counts what each origin received', async () => {
    // Earlier tests have already used both origins, so counting starts afresh.
    sim.resetCounters();
    await call(sim, '/api/v1/guest/comm/config');
    await call(sim, '/api/v1/guest/comm/config', { origin: 1 });
    await call(sim, '/api/v1/guest/comm/config', { origin: 1 });
    expect(sim.counters.map((counter) => counter.byPath['GET /api/v1/guest/comm/config'])).toEqual([1, 2]);
    // The log is shared by both origins and in order of arrival, which is certain here because
    // each call is awaited before the next.
    expect(sim.requests.map((request) => request.originIndex)).toEqual([0, 1, 1]);
  });
});

describe('persistence', () => {
  it('keeps orders, sessions and the CA in the data directory between runs', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kemora-panel-'));
    try {
      // No `ca` is passed, so the simulator has to keep one of its own in the data directory.
      const options = { dataDir: dir, stateFile: path.join(dir, 'state.json') };
      const first = await startPanelSimulator(options);
      const authorization = await signIn(first);
      const save = await call(first, '/api/v1/user/order/save', {
        headers: { authorization },
        json: { plan_id: 1, period: 'month_price' },
      });
      const tradeNo = (save.json() as { data: string }).data;
      const caPem = first.caPem;
      // The first run must be closed before the second opens the same state file.
      await first.close();

      const second = await startPanelSimulator(options);
      try {
        // The identical certificate means that a client which trusted the first run can go on
        // without a new import.
        expect(second.caPem).toBe(caPem);
        expect(second.caPath).toBe(path.join(dir, 'demo-ca.pem'));
        // Uses the header value from the first run without signing in again, so one request proves
        // that both the session and the order survived.
        const detail = await call(second, `/api/v1/user/order/detail?trade_no=${tradeNo}`, {
          headers: { authorization },
        });
        expect((detail.json() as { data: { trade_no: string } }).data.trade_no).toBe(tradeNo);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the second simulator has closed, so nothing writes to the directory any more;
      // `force` tolerates one that is already gone.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
