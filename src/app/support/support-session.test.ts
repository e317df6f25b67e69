/*
 * Checks when `SupportSession` reuses the chat view, prepares it again or falls back to the
 * browser. A scripted host plays the native side: its answers can be changed, it lists the calls
 * it received, and it can send `unread` and `failed` reports back. `show` compares its key with
 * that of the last shown chat, asks for an identity only if they differ or the view is gone, then
 * prepares and shows. Each test builds its own `rig`, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { scriptedSupportHost } from '../../../test/support-host';
import { SupportSession } from './support-session';

const CHAT = new URL('https://chat.kemora.test/chat?site=kemora-demo');
const signedFor = (url: URL) => {
  // Works on a copy, so the shared `CHAT` stays unsigned; the session builds its key from the
  // unsigned address.
  const signed = new URL(url);
  signed.searchParams.set('email', 'demo@kemora.test');
  signed.searchParams.set('ts', '1766300000');
  // The session looks only at whether `sign` is present: with it the chat can be reused, without
  // it the chat counts as a guest one.
  signed.searchParams.set('sign', 'a'.repeat(64));
  return signed;
};

function rig() {
  const host = scriptedSupportHost();
  const unread: number[] = [];
  const browsed: string[] = [];
  // Read at each call of `browse`, so a test can let the browser fail midway.
  let browserOpens = true;
  const session = new SupportSession({
    host: host.host,
    onUnread: (count) => unread.push(count),
    browse: async (url) => (browsed.push(url.href), browserOpens),
  });
  // Counts signed and guest identities together; the number tells how often the session had to
  // prepare from scratch.
  let identities = 0;
  const signed = async () => (identities++, signedFor(CHAT));
  const guest = async () => (identities++, CHAT);
  return {
    host,
    session,
    unread,
    browsed,
    identities: () => identities,
    signed,
    guest,
    browserFails() {
      browserOpens = false;
    },
  };
}

describe('SupportSession', () => {
  it('shows a prepared signed chat again without a new identity while the key is the same', async () => {
    const r = rig();
    expect(await r.session.show(CHAT, 'demo@kemora.test', r.signed)).toBe(true);
    expect(r.host.methods()).toEqual(['prepare', 'show']);
    expect(r.host.prepared()[0]!.searchParams.get('sign')).toBe('a'.repeat(64));
    // Emptied so that the single 0 expected below can only come from the second showing.
    r.unread.length = 0;
    expect(await r.session.show(CHAT, 'demo@kemora.test', r.signed)).toBe(true);
    expect(r.identities()).toBe(1);
    expect(r.host.methods()).toEqual(['prepare', 'show', 'show']);
    expect(r.unread).toEqual([0]);
  });

  it('prepares afresh, after a dispose, when the line changes', async () => {
    const r = rig();
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    // The address is part of the key, so adding a line makes a different key even for the same
    // e-mail. The old view is disposed before the new identity is asked for.
    const onLine = new URL(`${CHAT.href}&line=sg&mode=active`);
    await r.session.show(onLine, 'demo@kemora.test', async () => signedFor(onLine));
    expect(r.host.methods()).toEqual(['prepare', 'show', 'dispose', 'prepare', 'show']);
    expect(r.host.prepared()[1]!.searchParams.get('line')).toBe('sg');
  });

  it('never reuses a guest chat', async () => {
    const r = rig();
    await r.session.show(CHAT, '', r.guest);
    // The stored key is the plain word, while the key computed by `show` always contains a
    // newline. The two can't be equal, so the next opening disposes and prepares again.
    expect(r.session.sessionKey).toBe('guest');
    await r.session.show(CHAT, '', r.guest);
    expect(r.identities()).toBe(2);
    expect(r.host.methods()).toEqual(['prepare', 'show', 'dispose', 'prepare', 'show']);
  });

  it('prepares again when the host no longer shows the prepared view', async () => {
    const r = rig();
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    // The key still matches, but the host's false makes `show` go on as if nothing were prepared,
    // which takes a second identity.
    r.host.answers.show = false;
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    expect(r.identities()).toBe(2);
  });

  // Each way for the view to fail must end alike: a false answer, an error, or an answer that is
  // not a boolean.
  it.each([
    ['"prepare" answers false', { prepare: false }],
    ['"prepare" fails', { prepare: new Error('no view') }],
    ['"show" answers false', { show: false }],
    ['"show" answers something else', { show: 'yes' }],
  ])('opens the browser when %s', async (_name, answers) => {
    const r = rig();
    Object.assign(r.host.answers, answers);
    expect(await r.session.show(CHAT, 'demo@kemora.test', r.signed)).toBe(true);
    // The browser gets the signed address, so the user keeps the identity there.
    expect(r.browsed).toEqual([signedFor(CHAT).href]);
    expect(r.host.methods().at(-1)).toBe('dispose');
    // With the key cleared, the next opening can't take the failed view for a prepared one.
    expect(r.session.sessionKey).toBeUndefined();
    r.browserFails();
    // When the browser fails too, `show` answers false, which is how the caller learns that
    // nothing opened.
    expect(await r.session.show(CHAT, 'demo@kemora.test', r.signed)).toBe(false);
  });

  it('passes the unread count on and hands a failed view to the browser', async () => {
    const r = rig();
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    await r.host.call('unread', 3);
    // A negative count and a text must not reach `onUnread`, so 3 stays the last value.
    await r.host.call('unread', -1);
    await r.host.call('unread', 'many');
    expect(r.unread.at(-1)).toBe(3);
    // Code 1 hands the last loaded address to the browser and forgets it. The second report below
    // finds no address, so the browser opens just once.
    await r.host.call('failed', 1);
    expect(r.browsed).toEqual([signedFor(CHAT).href]);
    expect(r.session.sessionKey).toBeUndefined();
    await r.host.call('failed', 1);
    expect(r.browsed).toHaveLength(1);
  });

  it('forgets the view on "failed" with another code without opening anything', async () => {
    const r = rig();
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    // Any code other than 1 only clears the key and the address; the next showing needs a new
    // identity.
    await r.host.call('failed', 0);
    expect(r.browsed).toEqual([]);
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    expect(r.identities()).toBe(2);
  });

  it('once closed, disposes the view, stops listening and shows nothing', async () => {
    const r = rig();
    await r.session.show(CHAT, 'demo@kemora.test', r.signed);
    await r.session.close();
    expect(r.host.methods().at(-1)).toBe('dispose');
    // Closing removed the listener, so the host's report is answered with false and no count is
    // passed on.
    expect(await r.host.call('unread', 5)).toBe(false);
    expect(await r.session.show(CHAT, 'demo@kemora.test', r.signed)).toBe(false);
    expect(r.unread).not.toContain(5);
  });

  it('drops an opening that outlived close while the identity was asked for', async () => {
    const r = rig();
    const shown = r.session.show(CHAT, 'demo@kemora.test', async () => {
      // Closes the session while `show` is waiting for the identity. `show` must check `closed`
      // again after the wait, or it would prepare a view that nobody disposes.
      await r.session.close();
      return signedFor(CHAT);
    });
    expect(await shown).toBe(false);
    // The one dispose comes from `close`; no `prepare` follows it.
    expect(r.host.methods()).toEqual(['dispose']);
  });
});
