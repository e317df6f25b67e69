/*
 * Drives `openSupport` end to end: the real `SupportSession` runs over a scripted chat host, while
 * finding and signing go to a panel rig that counts requests. `home` builds one opening and
 * records what leaves it: host calls, notices, guest questions and unopened addresses. The panel
 * is shared by all tests, so its state is restored after each, whereas each `home` has its own
 * host and session. `currentLine` needs none of this and is checked as a plain function.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scriptedSupportHost } from '../../../test/support-host';
import { supportRig } from '../../../test/support-rig';
import { currentLine, openSupport, type SupportOpener } from './open-support';
import { SupportSession } from './support-session';

let rig: Awaited<ReturnType<typeof supportRig>>;
/**
 * The key under which the rig counts signing requests: method, space, path.
 */
const SIGN = 'POST /api/parlo/session';

beforeAll(async () => {
  rig = await supportRig();
});
afterAll(() => rig.panel.close());
// One test switches the chat off and others count signing requests, so both are put back;
// otherwise results would depend on the order of the tests.
afterEach(() => {
  rig.panel.setChat(true);
  rig.panel.resetCounters();
});

/** The home side of an opening: an e-mail it may know or load, a line, and the user's answer to the guest question. */
function home(options: { email?: string; loads?: string; line?: { name?: string; active: boolean }; guest?: boolean }) {
  const host = scriptedSupportHost();
  // The browser refuses here, so once the view fails too, `session.show` answers false and
  // `openSupport` has to take its `unopened` path.
  const session = new SupportSession({ host: host.host, onUnread: () => {}, browse: async () => false });
  const notices: string[] = [];
  const unopened: URL[] = [];
  let asked = 0;
  // Kept outside the opener because `openSupport` reads the e-mail twice: first to decide whether
  // to load, then again after the page was found. The second read must see what `loadAccount`
  // stored.
  let email = options.email;
  const opener: SupportOpener = {
    shown: () => true,
    accountEmail: () => email,
    loadAccount: async () => {
      // Without `loads` the loading rejects. `openSupport` swallows that and goes on with an empty
      // e-mail, which skips signing.
      if (options.loads === undefined) throw new Error('offline');
      email = options.loads;
    },
    line: () => ({ name: options.line?.name, active: options.line?.active ?? false }),
    askGuest: async () => (asked++, options.guest ?? false),
    showNotice: (text) => notices.push(text),
    unopened: (address) => unopened.push(address),
  };
  return {
    host,
    session,
    notices,
    unopened,
    opener,
    asked: () => asked,
    open: () => openSupport(opener, rig.support, session),
  };
}

describe('openSupport', () => {
  it('opens a signed chat with the line, loading the e-mail first', async () => {
    // No `email` is given, so the address can only come from `loadAccount`. The name 新加坡 becomes
    // `line=sg` and the active flag becomes `mode=active`.
    const h = home({ loads: rig.panel.demoAccount.email, line: { name: '新加坡', active: true } });
    await h.open();
    const url = h.host.prepared()[0]!;
    // A partial match: `ts` and `sign` are in the URL as well but are left unchecked here.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      site: 'kemora-demo',
      line: 'sg',
      mode: 'active',
      email: rig.panel.demoAccount.email,
    });
    expect(h.notices).toEqual([]);
    expect(h.asked()).toBe(0);
  });

  it('shows the prepared chat the second time on the same line without signing again', async () => {
    const h = home({ email: rig.panel.demoAccount.email, line: { name: '美国测试节点', active: false } });
    await h.open();
    // The session key is the e-mail, a newline and the unsigned URL. Neither part changed, so
    // `show` returns before it calls `identity`: one signing request, and a second `show` without
    // a `prepare`.
    await h.open();
    expect(rig.count(SIGN)).toBe(1);
    expect(h.host.methods()).toEqual(['prepare', 'show', 'show']);
  });

  it('asks about a guest chat at once when the e-mail cannot be loaded, and sends no signing request', async () => {
    const h = home({ guest: true });
    await h.open();
    expect(h.asked()).toBe(1);
    // An empty e-mail never reaches `panel.sign`, so the question comes without waiting for a
    // request.
    expect(rig.count(SIGN)).toBe(0);
    expect(h.host.prepared()[0]!.searchParams.has('sign')).toBe(false);
  });

  it('asks about a guest chat when the panel will not sign, and ends in the notice when declined', async () => {
    // This address is not the account the rig is signed in with, so signing fails and the guest
    // question follows. Declining throws inside `identity`, before the session calls `prepare`,
    // and with no earlier chat there is nothing to dispose. The host therefore sees no call at
    // all.
    const h = home({ email: 'someone@kemora.test', guest: false });
    await h.open();
    expect(h.asked()).toBe(1);
    expect(h.host.methods()).toEqual([]);
    expect(h.notices).toEqual(['客服通道维护中']);
  });

  it('disposes the view and says so when the panel has no chat', async () => {
    rig.panel.setChat(false);
    const h = home({ email: rig.panel.demoAccount.email });
    await h.open();
    // The dispose comes from `session.reset()`, which runs even though this session never prepared
    // a view.
    expect(h.host.methods()).toEqual(['dispose']);
    expect(h.notices).toEqual(['客服通道维护中']);
    expect(h.unopened).toEqual([]);
  });

  it('says so when neither the view nor the browser can show the chat, and hands over its unsigned address', async () => {
    const h = home({ email: rig.panel.demoAccount.email, line: { name: '新加坡', active: true } });
    // The view fails first, then the browser set up in `home` answers false.
    h.host.answers.prepare = false;
    await h.open();
    expect(h.notices).toEqual(['客服通道维护中']);
    expect(h.unopened).toHaveLength(1);
    const address = h.unopened[0]!;
    // An exact match on purpose: an added `email`, `ts` or `sign` would fail it. The URL handed
    // over is the one built before signing.
    expect(Object.fromEntries(address.searchParams)).toEqual({ site: 'kemora-demo', line: 'sg', mode: 'active' });
    // In a query the "@" is written as "%40", so the encoded form is searched for; the plain
    // address would not be found even if it had leaked.
    expect(address.href).not.toContain(encodeURIComponent(rig.panel.demoAccount.email));
  });
});

describe('currentLine', () => {
  // `currentLine` reads only `key` and `name` from these, so the cast spares the other fields.
  const nodes = [
    { key: 'a', name: '新加坡' },
    { key: 'b', name: '美国测试节点' },
  ] as never;
  // Index 1 is 新加坡 here but 美国测试节点 in `nodes`, and the key passed below is always "b". The name in
  // the result thus tells which list was read.
  const runtime = [
    { name: '直链', latencyMs: undefined, timedOut: false },
    { name: '新加坡', latencyMs: 80, timedOut: false },
  ] as never;
  it.each([
    ['connected: the node the core uses', 'connected', 1, { name: '新加坡', active: true }],
    ['connected without a known index: no line', 'connected', undefined, { name: undefined, active: true }],
    ['connected with an index past the list', 'connected', 5, { name: undefined, active: true }],
    ['checking: the node chosen on screen', 'checking', 1, { name: '美国测试节点', active: false }],
    ['idle: the node chosen on screen', 'idle', undefined, { name: '美国测试节点', active: false }],
  ] as const)('%s', (_name, phase, selectedIndex, line) => {
    // The "checking" row passes index 1 as well, yet expects the node chosen by key: the index
    // counts only while connected.
    expect(currentLine({ phase, selectedIndex, runtimeNodes: runtime, visibleNodes: nodes, selectedKey: 'b' })).toEqual(
      line,
    );
  });
});
