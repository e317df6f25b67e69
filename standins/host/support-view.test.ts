/*
 * Runs StandinSupportView against a real HTTPS chat site on loopback. The demo CA and the chat
 * server are created once and shared, while `view` builds a fresh view with a fake surface and a
 * callback that records what the application would receive. Tests call the view's methods in
 * sequence, then compare the recorded calls, shown addresses and removals.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoCa, type DemoCa } from '../demo-ca';
import { startChatSite, type ChatSite } from '../panel/chat-site';
import type { SupportSurface } from '../../src/platform';
import { StandinSupportView } from './support-view';

let ca: DemoCa;
let chat: ChatSite;
/**
 * A function because `chat` is assigned only in beforeAll, after this line has run.
 */
const chatUrl = () => `${chat.origin}/chat?site=kemora-demo`;

beforeAll(async () => {
  ca = await createDemoCa();
  chat = await startChatSite(ca, 'kemora-demo', randomBytes(32));
});
afterAll(() => chat.close());

/**
 * The default is evaluated on each call and reads `ca`, so call this inside a test, not while the
 * suite is being collected.
 */
function view(trusted: readonly string[] = [ca.certPem]) {
  const calls: Array<[string, unknown]> = [];
  const shown: string[] = [];
  let removed = 0;
  const surface: SupportSurface = {
    show: async (url) => (shown.push(url), true),
    remove: () => void removed++,
  };
  const chatView = new StandinSupportView({
    extraCaPem: trusted,
    callApplication: async (method, args) => calls.push([method, args]),
    loadTimeoutMs: 2_000,
  });
  return { chatView, surface, calls, shown, removed: () => removed };
}

describe('StandinSupportView', () => {
  it('prepares only an address that answered', async () => {
    const { chatView } = view();
    expect(await chatView.prepare(chatUrl())).toBe(true);
    expect(await chatView.prepare(`${chat.origin}/chat?site=another`)).toBe(false);
    expect(await chatView.prepare(`http://127.0.0.1:${chat.port}/chat?site=kemora-demo`)).toBe(false);
    expect(await chatView.prepare(42)).toBe(false);
    // Without the demo CA the server's certificate doesn't verify, so the request errors and
    // prepare resolves to false.
    expect(await view([]).chatView.prepare(chatUrl())).toBe(false);
  });

  it('shows the prepared chat on the attached surface only', async () => {
    const { chatView, surface, shown } = view();
    expect(await chatView.show()).toBe(false);
    await chatView.prepare(chatUrl());
    expect(await chatView.show()).toBe(false);
    chatView.attach(surface);
    expect(await chatView.show()).toBe(true);
    expect(shown).toEqual([chatUrl()]);
  });

  it('counts messages that arrive while hidden, from zero again once shown', async () => {
    const { chatView, surface, calls } = view();
    chatView.attach(surface);
    await chatView.prepare(chatUrl());
    await chatView.show();
    chatView.message();
    chatView.hidden();
    chatView.message();
    chatView.message();
    await chatView.show();
    chatView.hidden();
    chatView.message();
    // The message sent while the chat was shown made no call. The two hidden ones gave 1 and 2,
    // and the second show reset the count, so the last gives 1.
    expect(calls).toEqual([
      ['unread', 1],
      ['unread', 2],
      ['unread', 1],
    ]);
  });

  it('gives up on "failed", and a disposed view reports nothing', async () => {
    const { chatView, surface, calls, removed } = view();
    chatView.attach(surface);
    await chatView.prepare(chatUrl());
    chatView.failed(1);
    expect(calls).toEqual([['failed', 1]]);
    expect(removed()).toBe(1);
    // The first failure cleared the prepared address, so both calls return early.
    chatView.message();
    chatView.failed(1);
    expect(calls).toHaveLength(1);
    expect(await chatView.show()).toBe(false);
  });
});
