/*
 * Drives the home screen's support chat through a test rig and checks what reaches the chat host,
 * the phone view, the notices and the clipboard. Most cases open the chat with `_support`, after
 * setting the answers of the support panel or host where the case depends on them.
 */
import { describe, expect, it } from 'vitest';
import { homeRig, singBoxProfile, started } from '../../../test/home-fixtures';
import { deferred } from '../../../test/app-harness';
import { phoneHomeView } from './phone-home-view';

/**
 * Answers no to the guest question.
 */
const askNever = async () => false;

describe('the home screen support chat', () => {
  it('opens one chat at a time, with the control disabled while it opens', async () => {
    const rig = await started(homeRig());
    // Left unresolved, this promise holds the first opening in progress, so the disabled control
    // and the second call can be observed.
    const page = deferred<URL | undefined>();
    rig.supportPanel.resolve = () => page.promise;
    const first = rig.home.support._support(askNever);
    await rig.clock.flush();
    expect(phoneHomeView(rig.home, rig.clock.now()).support.enabled).toBe(false);
    // Returns at once because an opening is running, which is why the host sees a single prepare
    // and show below.
    void rig.home.support._support(askNever);
    page.resolve(new URL('https://chat.kemora.test/chat?site=kemora-demo'));
    await first;
    expect(rig.supportHost.methods()).toEqual(['prepare', 'show']);
    expect(phoneHomeView(rig.home, rig.clock.now()).support.enabled).toBe(true);
  });

  it('names the node the core uses while connected', async () => {
    const rig = homeRig();
    rig.profiles = [singBoxProfile(['新加坡', '美国测试节点'])];
    await started(rig);
    await rig.home.connect._toggleConnection();
    // The selected index 0 points at 新加坡, which the address below carries as line=sg; the second
    // node would expose a wrong pick.
    rig.connection.publish([{ tag: '新加坡' }, { tag: '美国测试节点' }], 0);
    await rig.clock.flush();
    await rig.home.support._support(askNever);
    expect(rig.supportHost.prepared()[0]!.search).toBe(
      '?site=kemora-demo&line=sg&mode=active&email=user%40example.com&ts=1766300000&sign=' + 'a'.repeat(64),
    );
  });

  it('shows the unread count on the badge, and closes the chat at sign-out', async () => {
    const rig = await started(homeRig());
    await rig.home.support._support(askNever);
    // 120 is over the two-digit limit of the badge, so the view shows "99+".
    await rig.supportHost.call('unread', 120);
    expect(phoneHomeView(rig.home, rig.clock.now()).support.badge).toBe('99+');
    await rig.home._signOut();
    expect(rig.supportHost.methods().at(-1)).toBe('dispose');
    // A count that arrives after sign-out is answered with false.
    expect(await rig.supportHost.call('unread', 3)).toBe(false);
  });

  it('when nothing opens the chat, shows its address without the identity to copy, until the next opening', async () => {
    const rig = await started(homeRig());
    // With prepare refused the chat does not open, and its address goes to the handoff line
    // instead.
    rig.supportHost.answers.prepare = false;
    await rig.home.support._support(askNever);
    expect(rig.notices).toContain('客服通道维护中');
    const handoff = phoneHomeView(rig.home, rig.clock.now()).handoff;
    expect(handoff).toEqual({
      caption: '在线客服链接',
      address: 'https://chat.kemora.test/chat?site=kemora-demo',
      copyLabel: '复制链接',
    });
    await rig.home._copyHandoff();
    expect(rig.clipboard).toEqual(['https://chat.kemora.test/chat?site=kemora-demo']);
    expect(rig.notices.at(-1)).toBe('已复制链接');

    rig.supportHost.answers.prepare = true;
    await rig.home.support._support(askNever);
    // `_support` clears the handoff before it opens, and a successful opening does not set it
    // again.
    expect(phoneHomeView(rig.home, rig.clock.now()).handoff).toBeUndefined();
  });

  it('says so when the panel has no chat', async () => {
    const rig = await started(homeRig());
    // An undefined address from the panel stands for having no chat.
    rig.supportPanel.resolve = async () => undefined;
    await rig.home.support._support(askNever);
    expect(rig.notices).toContain('客服通道维护中');
    expect(rig.noticeDurations.at(-1)).toBe(4000);
  });
});
