/*
 * Checks how a checkout's payment URL becomes the address handed to the browser. The first group
 * covers the rules for addresses and redirect targets as plain functions; the second runs the
 * whole resolution with a fake hop reader; the third uses the real reader over TLS against a local
 * panel simulator. The flag in these tests is the query pair `other=1`: a redirect target that
 * carries it is used without it, and otherwise the payment URL is used, also without it. The
 * payment trace is shared by all of them and is cleared before each test.
 */
import { DeadlineError } from '../../base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_USER_AGENT, CheckoutResult, firstHopReader, paymentTrace, type Hop } from '../../panel';
import { startPanelSimulator, type PanelSimulator } from '../../../standins';
import { loopbackLookup } from '../../../test/loopback-lookup';
import { _allowed, _target, cashierDestination, traceCashier } from './cashier';

/**
 * Carries the flag itself, so the fallback result shows whether it was removed.
 */
const CASHIER = 'https://pay.example.com/cashier?trade_no=T1&other=1';

/**
 * Gives every call the same answer and records the URLs asked for, so tests can prove which hops
 * were made.
 */
function hopOf(status: number, location?: string) {
  const seen: URL[] = [];
  const reader = async (uri: URL): Promise<Hop> => {
    seen.push(uri);
    return { status, location };
  };
  return { reader, seen };
}

beforeEach(() => paymentTrace.clear());

describe('cashier rules', () => {
  // Allowed means https, no user name or password, and a host that is neither an IP literal nor a
  // local name. In the last row `URL` lowercases the host but keeps its trailing dot, so the rule
  // has to cope with `app.localhost.`.
  it.each([
    ['https://pay.example.com/x', true],
    ['http://pay.example.com/x', false],
    ['https://user:pw@pay.example.com/x', false],
    ['https://localhost/x', false],
    ['https://203.0.113.7/x', false],
    ['https://[2001:db8::1]/x', false],
    ['https://printer.local/x', false],
    ['https://app.localhost/x', false],
    ['https://app.LOCALHOST./x', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(_allowed(new URL(url))).toBe(allowed);
  });

  // Undefined means the location cannot be used. Queries must survive byte for byte: rebuilding
  // one through `URLSearchParams` would turn `%2f` into `%2F` and damage `%E4`. `../p` against
  // `/cashier` stops at the root and gives `/p`. Two leading backslashes would be parsed like `//`
  // and change the host, so they are refused.
  it.each<[string, string | undefined, string | undefined]>([
    ['no location', undefined, undefined],
    ['an empty one', '', undefined],
    [
      'an absolute https location, as sent',
      'https://c.example.com/p?a=%7e&other=1',
      'https://c.example.com/p?a=%7e&other=1',
    ],
    ['a relative path: resolved', '/pay/page', 'https://pay.example.com/pay/page'],
    [
      'a relative path with a query: the query byte for byte',
      '../p?x=a%2fb&y=%E4',
      'https://pay.example.com/p?x=a%2fb&y=%E4',
    ],
    ['a blank inside', '/pay page', undefined],
    ['a backslash', '\\\\evil.example.com/p', undefined],
    ['plain http', 'http://c.example.com/p', undefined],
    ['an IP literal', 'https://198.51.100.2/p?other=1', undefined],
    ['a local name', '//box.local/p?other=1', undefined],
  ])('target of %s', (_name, location, target) => {
    expect(_target(new URL(CASHIER), location)).toBe(target);
  });
});

describe('traceCashier', () => {
  // Only the flag is cut: `?id=9&other=1#top` becomes `?id=9#top`, with the fragment kept.
  it('a 302 to a flagged https page: that page without the flag', async () => {
    const { reader, seen } = hopOf(302, 'https://checkout.example.com/p?id=9&other=1#top');
    await expect(traceCashier(new CheckoutResult(1, CASHIER), reader)).resolves.toBe(
      'https://checkout.example.com/p?id=9#top',
    );
    // One request in all; the redirect target is left for the browser to open.
    expect(seen.map(String)).toEqual([CASHIER]);
  });

  // Each row fails one condition: the flag is missing, the status is no redirect, or the target is
  // not allowed. The result is then the payment URL, with `trade_no=T1&other=1` cut to
  // `trade_no=T1`.
  it.each<[string, number, string | undefined]>([
    ['a target without the flag', 302, 'https://checkout.example.com/p?id=9'],
    ['status 200', 200, 'https://checkout.example.com/p?id=9&other=1'],
    ['an http target', 302, 'http://checkout.example.com/p?other=1'],
    ['an IP target', 301, 'https://192.0.2.1/p?other=1'],
    ['a .local target', 303, 'https://shop.local/p?other=1'],
    ['a .localhost target', 307, 'https://shop.localhost/p?other=1'],
  ])('%s: the payment URL without its own flag', async (_name, status, location) => {
    const { reader } = hopOf(status, location);
    await expect(traceCashier(new CheckoutResult(1, CASHIER), reader)).resolves.toBe(
      'https://pay.example.com/cashier?trade_no=T1',
    );
  });

  it('records error statuses and failed hops in the trace', async () => {
    await traceCashier(new CheckoutResult(1, CASHIER), hopOf(502).reader);
    // A reader that throws does not make the resolution fail; the error only leaves a line in the
    // trace.
    await traceCashier(new CheckoutResult(1, CASHIER), async () => {
      throw new Error('refused');
    });
    expect(paymentTrace.read()).toBe('HTTP 502\n网络请求失败');
  });

  // The address rules apply to the payment URL before any request, yet its flag is still removed.
  it('a payment URL on a local name is opened without asking it', async () => {
    const { reader, seen } = hopOf(302, 'https://checkout.example.com/p?other=1');
    const result = new CheckoutResult(1, 'https://pay.local/c?other=1');
    await expect(traceCashier(result, reader)).resolves.toBe('https://pay.local/c');
    expect(seen).toEqual([]);
  });

  it('resolves each checkout result once, sharing a pending resolution', async () => {
    // Assigned once the reader is running. The test calls it without awaiting first, so
    // `cashierDestination` has to reach the reader synchronously.
    let release!: () => void;
    const seen: URL[] = [];
    const reader = async (uri: URL): Promise<Hop> => {
      seen.push(uri);
      await new Promise<void>((resolve) => (release = resolve));
      return { status: 302, location: 'https://checkout.example.com/p?other=1' };
    };
    const result = new CheckoutResult(1, CASHIER);
    const first = cashierDestination(result, reader);
    // Made while the first hop is still pending, so it must join that one instead of asking the
    // cashier again.
    const second = cashierDestination(result, reader);
    release();
    expect(await first).toBe('https://checkout.example.com/p');
    expect(await second).toBe('https://checkout.example.com/p');
    expect(seen).toHaveLength(1);
    await cashierDestination(new CheckoutResult(1, CASHIER), hopOf(200).reader);
    expect(seen).toHaveLength(1);
  });
});

describe('readFirstHop against the panel simulator', () => {
  // A host name, because the address rules refuse IP literals and localhost; the custom lookup
  // resolves it for the reader.
  const HOST = 'pay.kemora.test';
  let panel: PanelSimulator;
  const lookup = loopbackLookup(HOST);

  beforeAll(async () => {
    panel = await startPanelSimulator({ cashierHost: HOST });
  });
  afterAll(() => panel.close());

  // A function, since the simulator's port is known only after `beforeAll` has run.
  const cashierUrl = () => `https://${HOST}:${new URL(panel.origin).port}/pay/cashier?trade_no=T7`;

  it('reads the redirect with the browser identity without following it, and the browser gets the page unflagged', async () => {
    panel.resetCounters();
    // The simulator's own CA has to be passed in, or the TLS handshake fails as in the next test.
    const reader = firstHopReader({ extraCaPem: [panel.caPem], lookup });
    const result = new CheckoutResult(1, `${cashierUrl()}&other=1`);
    const port = new URL(panel.origin).port;
    await expect(traceCashier(result, reader)).resolves.toBe(`https://${HOST}:${port}/pay/page?trade_no=T7`);
    // `/pay/page` is absent, which shows that the redirect was read but not followed.
    expect(panel.requests.map((request) => request.path)).toEqual(['/pay/cashier']);
    expect(panel.requests[0]!.headers).toMatchObject({
      'user-agent': BROWSER_USER_AGENT,
      accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
    });
  });

  it('an untrusted certificate fails the hop, and the trace says so', async () => {
    const reader = firstHopReader({ lookup });
    // Used alone the reader rejects and writes nothing to the trace; the single line checked below
    // comes from `traceCashier`.
    await expect(reader(new URL(cashierUrl()))).rejects.toThrow();
    await traceCashier(new CheckoutResult(1, `${cashierUrl()}&other=1`), reader);
    expect(paymentTrace.read()).toBe('网络请求失败');
  });

  it('gives up on a cashier that does not answer within the limit', async () => {
    panel.setFault(0, 'hang', { path: '/pay/cashier' });
    try {
      // A limit of 300 ms keeps the test short, as the hanging request would not end by itself.
      const reader = firstHopReader({ extraCaPem: [panel.caPem], lookup, deadlineMs: 300 });
      await expect(reader(new URL(cashierUrl()))).rejects.toBeInstanceOf(DeadlineError);
    } finally {
      // The simulator is shared by this group, so the fault is lifted even when the expectation
      // fails.
      panel.setFault(0, null);
    }
  });
});
