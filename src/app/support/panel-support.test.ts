/*
 * Checks how `PanelSupport` walks the panel's origins, first for the front page and then for the
 * signature. The rig offers two origins that can be made to fail separately, and it records every
 * request with its headers. Most tests therefore look at two things: the result, and how many
 * origins were asked to get it. Faults, the chat switch and the counters are reset after each
 * test; tests that change the stored login put it back themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { supportRig } from '../../../test/support-rig';
import { SupportError } from './support-error';

let rig: Awaited<ReturnType<typeof supportRig>>;
const SIGN = 'POST /api/parlo/session';

beforeAll(async () => {
  rig = await supportRig();
});
afterAll(() => rig.panel.close());
afterEach(() => {
  // Faults are set per origin and stay until cleared, so every index is cleared, whichever a test
  // used.
  for (const index of rig.panel.origins.keys()) rig.panel.setFault(index, null);
  rig.panel.setChat(true);
  rig.panel.resetCounters();
});

describe('PanelSupport.resolve', () => {
  it('reads the chat from the front page with the resolver user agent', async () => {
    const url = await rig.support.resolve();
    // Only the site is in the address at this stage; line and identity are added by later steps.
    expect(url?.href).toBe(`${rig.panel.chatOrigin}/chat?site=kemora-demo`);
    const request = rig.panel.requests.find((r) => r.path === '/');
    expect(request?.headers).toMatchObject({
      'user-agent': 'KemoraClient/1.0',
      'cache-control': 'no-cache',
      accept: 'text/html',
    });
  });

  it('takes the next origin when the first one fails', async () => {
    rig.panel.setFault(0, 'http502');
    expect((await rig.support.resolve())?.origin).toBe(rig.panel.chatOrigin);
    // A 502 is not a 200, so the loop moves on, and the second origin gets exactly one page
    // request.
    expect(rig.panel.counters[1]!.byPath['GET /']).toBe(1);
  });

  it('answers nothing for the panel page without a chat', async () => {
    rig.panel.setChat(false);
    await expect(rig.support.resolve()).resolves.toBeUndefined();
    // The first origin served the panel's own page without an embed. That is a final answer, not a
    // failure, so the second origin is not asked.
    expect(rig.panel.counters[1]!.total).toBe(0);
  });

  it('fails with "Panel unavailable" when no origin serves a page', async () => {
    // The origins fail in different ways, one with an error status and one without a usable
    // answer. Both only end their own turn; the error comes after the last candidate.
    rig.panel.setFault(0, 'http500');
    rig.panel.setFault(1, 'resetAfterRequest');
    await expect(rig.support.resolve()).rejects.toEqual(new SupportError('panel_unavailable'));
  });
});

describe('PanelSupport.sign', () => {
  // Builds a new URL on each call, so no test can see parameters added in another.
  const chat = () => new URL(`${rig.panel.chatOrigin}/chat?site=kemora-demo&line=sg&mode=active`);

  it('adds the identity the panel signed, sending the stored login and the client marker', async () => {
    // The e-mail goes in upper case but comes back in the panel's spelling: the comparison ignores
    // case, and the value written to the URL is the signed one.
    const url = await rig.support.sign(chat(), rig.panel.demoAccount.email.toUpperCase());
    // The order is checked too: the identity follows the parameters already there.
    expect([...url.searchParams.keys()]).toEqual(['site', 'line', 'mode', 'email', 'ts', 'sign']);
    expect(url.searchParams.get('email')).toBe(rig.panel.demoAccount.email);
    const request = rig.panel.requests.find((r) => r.path === '/api/parlo/session')!;
    expect(request.headers).toMatchObject({
      authorization: rig.session.value,
      accept: 'application/json',
      'user-agent': 'KemoraClient/1.0',
      'x-km-auth': 'km-test-client',
    });
  });

  it('tries every origin for another account, then fails', async () => {
    await expect(rig.support.sign(chat(), 'someone@kemora.test')).rejects.toEqual(
      new SupportError('identity_unavailable'),
    );
    // Two requests show that a failure for this account is not taken as a refused login, which
    // would have ended the loop after one.
    expect(rig.count(SIGN)).toBe(2);
  });

  it('sends the marker to a second origin too when the first one is down', async () => {
    rig.panel.setFault(0, 'http503');
    await rig.support.sign(chat(), rig.panel.demoAccount.email);
    // The last signing request is taken, since the first origin may have recorded one before
    // failing.
    const second = rig.panel.requests.filter((r) => r.path === '/api/parlo/session').at(-1)!;
    expect(second.originIndex).toBe(1);
    expect(second.headers['x-km-auth']).toBe('km-test-client');
  });

  it('stops at the first 401 or 403', async () => {
    // The login belongs to the shared rig, so it is restored in `finally`, even when an
    // expectation fails; later tests sign with it.
    const stored = rig.session.value;
    rig.session.value = 'Bearer not-a-session';
    try {
      await expect(rig.support.sign(chat(), rig.panel.demoAccount.email)).rejects.toEqual(
        new SupportError('identity_unavailable'),
      );
      // A refused login breaks the loop, so the second origin gets no request, unlike the other
      // account above.
      expect(rig.count(SIGN)).toBe(1);
    } finally {
      rig.session.value = stored;
    }
  });

  it('sends nothing without a stored login', async () => {
    const stored = rig.session.value;
    rig.session.value = '';
    try {
      await expect(rig.support.sign(chat(), rig.panel.demoAccount.email)).rejects.toEqual(
        new SupportError('missing_session'),
      );
      // `sign` checks the login before its loop over the origins, and reports this case with a
      // code of its own.
      expect(rig.count(SIGN)).toBe(0);
    } finally {
      rig.session.value = stored;
    }
  });
});
