// The project's own panel client against the simulator: every operation, the error paths and both profile shapes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeUtf8Strict, encodeUtf8 } from '../../src/base';
import { XboardException, TransportFailure } from '../../src/panel';
import { profileNodes, SubscriptionClient, SubscriptionPayloadCodec } from '../../src/subscription';
import { panelClientFor, type PanelClient } from '../../test/panel-client';
import { createDemoCa, type DemoCa } from '../demo-ca';
import { startPanelSimulator, type PanelSimulator } from './index';

/**
 * One CA serves every simulator here. The shared sim has three origins; tests that store orders,
 * edit the account, revoke sessions or move the clock start their own, so nothing of that leaks
 * into other tests.
 */
let ca: DemoCa;
let sim: PanelSimulator;

/**
 * Returns the whole client, not just its api, because some tests also need the resolver, transport
 * and session store.
 */
async function signedIn(target: PanelSimulator): Promise<PanelClient> {
  const client = panelClientFor(target);
  await client.api.login(target.demoAccount.email, target.demoAccount.password);
  return client;
}

/**
 * Turns a rejection into a value. If the work succeeds, the value is undefined and the instance
 * check fails, so a call that should have been refused can't pass unnoticed.
 */
async function panelError(work: Promise<unknown>): Promise<XboardException> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(XboardException);
  return error as XboardException;
}

beforeAll(async () => {
  ca = await createDemoCa();
  sim = await startPanelSimulator({ ca, extraOrigins: 2 });
});
afterAll(() => sim.close());
// Runs after failed tests too, so a fault left on the shared simulator can't spoil the next test.
// The keys are the origin indexes 0, 1 and 2.
afterEach(() => {
  for (const index of sim.origins.keys()) sim.setFault(index, null);
});

describe('account operations', () => {
  it('signs in, stores the session and sends the flag and the client marker', async () => {
    const client = panelClientFor(sim);
    expect(await client.api.hasSession()).toBe(false);
    // Clears what was recorded so far, which makes the sign-in the first entry of sim.requests
    // below.
    sim.resetCounters();
    // The spaces around the address are deliberate: the account e-mail read back later must be the
    // plain one.
    const session = await client.api.login(`  ${sim.demoAccount.email} `, sim.demoAccount.password);
    expect(session.authData).toMatch(/^Bearer [A-Za-z0-9]{48}$/);
    expect(await client.api.hasSession()).toBe(true);
    const [login] = sim.requests;
    expect(login).toMatchObject({ method: 'POST', path: '/api/v1/passport/auth/login', query: 'flag=v2rayn' });
    expect(login!.headers['x-km-auth']).toBe('km-demo-client-01');
    expect(await client.api.getAccountEmail()).toBe(sim.demoAccount.email);
    await client.api.signOut();
    expect(await client.api.hasSession()).toBe(false);
  });

  it('reports a refused sign-in as api_error 400 and stores nothing', async () => {
    const client = panelClientFor(sim);
    const error = await panelError(client.api.login('wrong@kemora.test', 'bad-password'));
    expect([error.code, error.status]).toEqual(['api_error', 400]);
    // A refused sign-in must not leave a half-made session behind.
    expect(await client.api.hasSession()).toBe(false);
  });

  it('registers with the e-mail code and resets the password', async () => {
    // The simulator reads its time through this variable, so the test can jump past the cooldown
    // without waiting.
    let now = Date.now();
    const own = await startPanelSimulator({ ca, now: () => now });
    try {
      const client = panelClientFor(own);
      expect(await client.api.registrationSettings()).toMatchObject({
        emailVerify: true,
        inviteForce: false,
        captcha: false,
      });
      const email = 'contract-user@kemora.test';
      await client.api.sendEmailVerification(email);
      // The code is read straight from the simulator, which stands in for the mailbox.
      await client.api.register(email, own.lastEmailCode(email), undefined, 'first-password');
      expect(await client.api.getAccountEmail()).toBe(email);

      // One code a minute per address.
      const cooldown = await panelError(client.api.sendEmailVerification(email));
      expect([cooldown.code, cooldown.status]).toEqual(['api_error', 400]);
      // 61 seconds is just over the one-minute limit. A second code is needed anyway, since
      // registering used up the first.
      now += 61_000;
      await client.api.sendEmailVerification(email);
      await client.api.resetPassword(email, own.lastEmailCode(email)!, 'second-password');
      // A new client holds no session from the registration, so the two sign-ins below depend on
      // the passwords alone.
      const fresh = panelClientFor(own);
      expect((await panelError(fresh.api.login(email, 'first-password'))).code).toBe('api_error');
      await fresh.api.login(email, 'second-password');
      expect(await fresh.api.getAccountEmail()).toBe(email);
    } finally {
      await own.close();
    }
  });

  it('ends in session_expired (403) once the panel drops the session, without trying other origins', async () => {
    const own = await startPanelSimulator({ ca, extraOrigins: 1 });
    try {
      const client = await signedIn(own);
      own.revokeSessions();
      // Drops the sign-in from the counts, leaving the subscription request as the one thing
      // measured.
      own.resetCounters();
      const error = await panelError(client.api.getSubscription());
      expect([error.code, error.status]).toEqual(['session_expired', 403]);
      // The first origin got one request and the second none: a 403 is the panel's answer, not an
      // outage, so failing over would be wrong.
      expect(own.counters.map((counter) => counter.total)).toEqual([1, 0]);
    } finally {
      await own.close();
    }
  });

  it('needs a session before sending anything authenticated', async () => {
    sim.resetCounters();
    const error = await panelError(panelClientFor(sim).api.getSubscription());
    expect(error.code).toBe('sign_in_required');
    // The empty list proves that the client refused by itself, before anything reached an origin.
    expect(sim.requests).toHaveLength(0);
  });
});

describe('plan and shop operations', () => {
  it('reads the subscription, the plans with float prices, the currency and the payment methods', async () => {
    const { api } = await signedIn(sim);
    const info = await api.getSubscription();
    // Traffic here is in bytes, while the plan list below gives it in GB, as in the 100 of the
    // first plan.
    expect(info).toMatchObject({ planId: 2, planName: '标准套餐', transferEnable: 200 * 1024 ** 3 });
    expect(info.usable).toBe(true);
    expect(info.subscribeUrl).toMatch(new RegExp(`^${sim.origin}/api/v1/client/subscribe\\?token=`));

    const plans = await api.fetchPlans();
    expect(plans.map((plan) => plan.id)).toEqual([1, 2, 3, 4]);
    expect(plans[0]!.prices.get('month')).toBe(1999);
    // A period that isn't sold is missing from the map, whereas a free one is present with price
    // 0, as the fourth plan shows. Code reading prices must keep the two apart.
    expect(plans[0]!.prices.has('year')).toBe(false);
    expect(plans[3]!.prices.get('oneTime')).toBe(0);
    expect(plans[1]!.prices.get('year')).toBe(29999);
    expect(plans[0]).toMatchObject({ transferEnable: 100, onSale: true });

    expect(await api.getCurrency()).toMatchObject({ currency: 'CNY', symbol: '¥' });
    const methods = await api.getPaymentMethods();
    expect(methods.map((method) => [method.handlingFeeFixed, method.handlingFeePercent])).toEqual([
      [0, 0],
      [100, 1.5],
    ]);
  });

  it('checks coupons of both kinds and refuses an unknown one', async () => {
    const { api } = await signedIn(sim);
    // Type 2 is a percentage and type 1 an amount in price units, so value 10 takes off a tenth
    // and value 500 takes off 500. The padded code must still be found.
    expect(await api.checkCoupon(' KEMORA10 ', 'month', 1)).toMatchObject({ type: 2, value: 10 });
    expect(await api.checkCoupon('MINUS5', 'month', 1)).toMatchObject({ type: 1, value: 500 });
    const error = await panelError(api.checkCoupon('NOPE', 'month', 1));
    expect([error.code, error.status]).toEqual(['api_error', 400]);
  });
});

describe('orders and checkout', () => {
  it('replaces a pending order, checks out each payment kind and follows the order to completed', async () => {
    const own = await startPanelSimulator({ ca });
    try {
      const { api } = await signedIn(own);
      const first = await api.saveOrder('KEMORA10', 'month', 1);
      expect(first).toMatch(/^\d{25}$/);
      // 1999 less 10 percent, rounded to 200, gives 1799.
      expect(await api.getOrder(first)).toMatchObject({ status: 'pending', totalAmount: 1799 });
      // The first order is still pending, so a plain save is refused whatever plan it asks for.
      const refused = await panelError(api.saveOrder('', 'year', 2));
      expect(refused.code).toBe('api_error');

      // Cancels the pending order before saving the new one, which is why the first reads
      // cancelled afterwards.
      const second = await api.replacePendingOrder('', 'year', 2);
      expect(second).not.toBe(first);
      expect((await api.getOrder(first)).status).toBe('cancelled');

      const qr = await api.checkout(1, second);
      expect(qr.kind).toBe('qrCode');
      // A second checkout of the same order works because asking for a payment page leaves it
      // pending.
      const url = await api.checkout(2, second);
      expect(url.kind).toBe('externalUrl');
      // No cashier host is configured for this simulator, so the payment page stays on the panel's
      // own origin.
      expect(url.paymentUrl?.origin).toBe(own.origin);

      // Plays the part of the confirmed payment, which neither checkout above triggers.
      own.markOrderPaid(second);
      expect((await api.getOrder(second)).status).toBe('completed');
      const orders = await api.fetchOrders();
      // The list comes with the latest order first.
      expect(orders.map((order) => [order.tradeNo, order.status])).toEqual([
        [second, 'completed'],
        [first, 'cancelled'],
      ]);
      expect((await api.getSubscription()).planId).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('completes a free order at checkout and cancels pending orders', async () => {
    const own = await startPanelSimulator({ ca });
    try {
      const { api } = await signedIn(own);
      const free = await api.saveOrder('FREE100', 'quarter', 2);
      expect((await api.getOrder(free)).totalAmount).toBe(0);
      // The coupon brings the total to 0, so no method is passed and checkout itself completes the
      // order.
      expect((await api.checkout(undefined, free)).kind).toBe('completeWithoutGateway');
      expect((await api.getOrder(free)).status).toBe('completed');

      const pending = await api.saveOrder('', 'month', 1);
      await api.cancelPendingOrders();
      expect((await api.getOrder(pending)).status).toBe('cancelled');

      // A cancel whose answer is lost: passed on while the order is still pending, ignored once it is gone.
      const lost = await api.saveOrder('', 'month', 1);
      // The connection drops before the cancel takes effect. Limiting the fault to the cancel path
      // keeps the other order requests working, including the getOrder check that follows.
      own.setFault(0, 'resetAfterRequest', { path: '/api/v1/user/order/cancel' });
      expect((await panelError(api.cancelPendingOrders())).code).toBe('request_outcome_unknown');
      expect((await api.getOrder(lost)).status).toBe('pending');
      // Now the cancel takes effect and just its answer is lost, so the order is no longer pending
      // and the call resolves without an error.
      own.setFault(0, 'dropAnswer', { path: '/api/v1/user/order/cancel' });
      await api.cancelPendingOrders();
      own.setFault(0, null);
      expect((await api.getOrder(lost)).status).toBe('cancelled');
    } finally {
      await own.close();
    }
  });
});

describe('failover across origins', () => {
  it('reads from the next origin after a 5xx and makes it active', async () => {
    const { api, resolver } = await signedIn(sim);
    // Set after the sign-in, so the subscription read is what has to move to another origin.
    sim.setFault(0, 'http503');
    expect((await api.getSubscription()).planId).toBe(2);
    // All origins share the loopback address; host includes the port, which tells them apart.
    expect(resolver.active.toString()).toContain(new URL(sim.origins[1]!).host);
  });

  it('moves a sign-in to the next origin after a 502 but never repeats an order whose answer was lost', async () => {
    const client = panelClientFor(sim);
    // A 502 on sign-in is retried elsewhere, so this login succeeds although the first origin is
    // failing.
    sim.setFault(0, 'http502');
    await client.api.login(sim.demoAccount.email, sim.demoAccount.password);
    sim.setFault(0, null);

    // The request is read and the connection dropped without effect. The client can't know that,
    // and repeating the order elsewhere could create it twice.
    sim.setFault(0, 'resetAfterRequest');
    sim.resetCounters();
    const error = await panelError(client.api.saveOrder('', 'month', 1));
    expect(error.code).toBe('request_outcome_unknown');
    // One save reached the first origin and none the other two. As it took no effect, the shared
    // demo account has no pending order left over.
    expect(sim.counters.map((counter) => counter.byPath['POST /api/v1/user/order/save'] ?? 0)).toEqual([1, 0, 0]);
  });

  it('gives api_unavailable when every origin fails', async () => {
    const client = panelClientFor(sim);
    // With one healthy origin the call could still succeed, so all three have to fail.
    for (const index of sim.origins.keys()) sim.setFault(index, 'http500');
    const error = await panelError(client.api.registrationSettings());
    expect(error.code).toBe('api_unavailable');
  });
});

describe('subscription download and decoding', () => {
  // Shares the resolver, transport and session store with the API client, so downloads follow its
  // active origin and carry its sign-in.
  function subscriptionClient(client: PanelClient): SubscriptionClient {
    return new SubscriptionClient({
      resolver: client.resolver,
      transport: client.transport,
      codec: new SubscriptionPayloadCodec(),
      config: client.config,
      extraSubscriptionPins: new Map(),
      sessionStore: client.sessionStore,
    });
  }

  // Each row gives a title, the forced profile shape (null lets the request decide) and the form
  // of the subscription address.
  it.each([
    ['the base64 share-link list', null, 'api'],
    ['the sing-box profile', 'sing-box', 'api'],
    ['the base64 share-link list at the short address', null, 'short'],
  ] as const)('decodes %s into the seeded nodes', async (_name, shape, form) => {
    sim.setProfileShape(shape);
    sim.setSubscribePath(form);
    try {
      const client = await signedIn(sim);
      const profile = await subscriptionClient(client).fetch(await client.api.getSubscription());
      // A sing-box profile is JSON and opens with a brace; the decoded link list doesn't.
      expect(decodeUtf8Strict(profile).startsWith('{')).toBe(shape === 'sing-box');
      const nodes = profileNodes(profile);
      expect(nodes.map((node) => node.name)).toEqual(sim.nodes.map((node) => node.name));
      // A port range's node comes with any one of its ports.
      const listed = (i: number) =>
        sim.nodes[i]!.rangePorts?.find((port) => port === nodes[i]!.port) ?? sim.nodes[i]!.port;
      // For a port range, a listed port is accepted when it is one of rangePorts. Otherwise the
      // node's main port is expected, so a port outside the range fails the comparison.
      expect(nodes.map((node) => [node.server, node.port])).toEqual(sim.nodes.map((node, i) => [node.host, listed(i)]));
    } finally {
      // The simulator is shared, so both settings go back to their defaults even when an assertion
      // fails.
      sim.setProfileShape(null);
      sim.setSubscribePath('api');
    }
  });

  it('serves a given body in either form, and the seeded nodes again once it is cleared', async () => {
    // The comparison below is exact, so the line break between the links must survive decoding
    // unchanged.
    const links = 'vmess://e30=\r\ntrojan://pw@127.0.0.1:1#a';
    const outbounds = JSON.stringify({
      outbounds: [{ type: 'trojan', tag: 'b', server: '127.0.0.1', server_port: 2 }],
    });
    const client = await signedIn(sim);
    // Reads the subscription info anew for every download, so each one goes through the full path
    // from address to decoded text.
    const download = async () =>
      decodeUtf8Strict(await subscriptionClient(client).fetch(await client.api.getSubscription()));
    try {
      // The link list is sent as base64 and must come back decoded, while the JSON body is sent
      // and returned as it is.
      sim.serveSubscription(Buffer.from(links).toString('base64'));
      expect(await download()).toBe(links);
      sim.serveSubscription(outbounds);
      expect(await download()).toBe(outbounds);
    } finally {
      sim.serveSubscription(null);
    }
    expect(profileNodes(encodeUtf8(await download())).map((node) => node.name)).toEqual(
      sim.nodes.map((node) => node.name),
    );
  });

  it('downloads an API address from the other origins first, with the flag and the session', async () => {
    const client = await signedIn(sim);
    const info = await client.api.getSubscription();
    // Removes the sign-in and the info request, so the first recorded request is the download.
    sim.resetCounters();
    await subscriptionClient(client).fetch(info);
    const [download] = sim.requests;
    // The subscription address names the first origin, yet the download arrives at index 1.
    expect(download).toMatchObject({ originIndex: 1, path: '/api/v1/client/subscribe' });
    expect(new URLSearchParams(download!.query).get('flag')).toBe('v2rayn');
    expect(download!.headers.authorization).toMatch(/^Bearer /);
  });

  it('fails with subscription_fetch_failed once the plan has expired', async () => {
    const own = await startPanelSimulator({ ca });
    try {
      const client = await signedIn(own);
      // The info is read while the plan still runs; the client then downloads with data that has
      // gone stale.
      const info = await client.api.getSubscription();
      // Expiry is kept in seconds, hence the division; 60 seconds back is clearly in the past.
      own.updateAccount(own.demoAccount.email, { expiredAt: Math.floor(Date.now() / 1000) - 60 });
      // panelError doesn't fit here, because a failed download raises a TransportFailure. A
      // successful one would yield the profile and fail the instance check.
      const error = await subscriptionClient(client)
        .fetch(info)
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(TransportFailure);
      expect((error as TransportFailure).code).toBe('subscription_fetch_failed');
    } finally {
      await own.close();
    }
  });
});
