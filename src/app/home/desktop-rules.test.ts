/*
 * Checks how the home controller behaves with the desktop layout, with phone runs beside it where
 * the two differ. A test scripts the panel's replies and the downloaded profiles on a rig, starts
 * it, acts through rig.home and then reads the recorded calls and notices. Time moves by hand
 * through rig.clock, so an operation that waits on a timer is started first, the clock advanced,
 * and the promise awaited last. Starting already asks the panel, which is why request counts are
 * compared with a number taken just before the action.
 */
import { describe, expect, it } from 'vitest';
import { connected, homeRig, plan, singBoxProfile, started } from '../../../test/home-fixtures';

const desktopRig = () => homeRig({ desktop: true });

describe('home controller on the desktop: sync', () => {
  it('after a payment waits 2 s and asks the panel once more when the plan is not usable yet', async () => {
    const rig = await started(desktopRig());
    rig.api.answers.push(
      async () => plan({ planId: 0 }, rig.clock),
      async () => plan({}, rig.clock),
    );
    // Left unawaited on purpose of order: the refresh ends only after a 2 s timer, and that timer
    // fires only when the clock is advanced below, so awaiting here would hang.
    const refresh = rig.home._refresh(true);
    await rig.clock.flush();
    // Taken after the flush, so the first reply, the plan with planId 0, is already counted and
    // the one extra call at the end is the repeat.
    const calls = rig.api.calls;
    await rig.clock.advance(1999);
    expect(rig.api.calls).toBe(calls);
    await rig.clock.advance(1);
    await refresh;
    expect(rig.api.calls).toBe(calls + 1);
    expect(rig.notices).toEqual(['套餐已到账生效，请点击一键连接']);
  });

  it.each([
    ['a plan still not usable', false, plan({ planId: 0 }), '支付成功，套餐正在同步'],
    ['a usable plan while idle', false, plan(), '套餐已到账生效，请点击一键连接'],
    ['a usable plan while connected', true, plan(), '套餐已到账生效，当前连接保持不变'],
  ])('a paid refresh with %s says so', async (_label, running, info, text) => {
    const rig = desktopRig();
    await (running ? connected(rig) : started(rig));
    // No reply is queued after the start, so this plan answers the first request and, in the row
    // with planId 0, also the repeat after 2 s.
    rig.api.last = info;
    const refresh = rig.home._refresh(true);
    await rig.clock.advance(2000);
    await refresh;
    expect(rig.notices).toEqual([text]);
  });

  it('keeps only nodes with a valid endpoint', async () => {
    const rig = desktopRig();
    // One good outbound and two bad ones: port 0 is out of range and "a b" is no host name. The
    // bad entries are dropped one by one; they do not fail the whole profile.
    rig.profiles = [
      JSON.stringify({
        outbounds: [
          { type: 'vmess', tag: '香港 01', server: '10.0.0.1', server_port: 443 },
          { type: 'vmess', tag: '端口为零', server: '10.0.0.2', server_port: 0 },
          { type: 'vmess', tag: '地址有空格', server: 'a b', server_port: 443 },
        ],
      }),
    ];
    await started(rig);
    expect(rig.home.profile.nodeLabels).toEqual(['香港 01']);
  });

  it('while connected an unusable plan refreshes the figures and keeps the profile and the connection', async () => {
    const rig = await connected(desktopRig());
    // An expiry 1 ms in the past is enough to make the plan unusable. The phone drops the profile
    // and disconnects in the same situation.
    rig.api.last = plan({ expiresAt: rig.clock.now() - 1 }, rig.clock);
    await rig.home._refresh();
    expect(rig.home.sync.subscription!.usable).toBe(false);
    expect(rig.home.profile.activeProfile).toBeDefined();
    expect(rig.connection.calls).not.toContain('disconnect');
  });

  it('a failed node download drops the profile and says the nodes are syncing', async () => {
    const rig = await started(desktopRig());
    // A profile without nodes counts as a failed download. The phone's plain sync answers this
    // with an error line and keeps the old profile; here the profile goes and a notice is shown.
    rig.profiles = [singBoxProfile([])];
    await rig.home._refresh();
    expect(rig.home.lines.noticeLine).toBe('正在同步节点，请稍后刷新');
    expect(rig.home.lines.errorLine).toBeUndefined();
    expect(rig.home.profile.activeProfile).toBeUndefined();
  });

  it('loads the account at start and on a completed order while idle; the phone does not', async () => {
    for (const desktop of [true, false]) {
      const rig = await started(homeRig({ desktop }));
      expect(rig.home.sync.accountEmail).toBe(desktop ? 'user@example.com' : undefined);
    }
    const rig = await started(desktopRig());
    // Replaced after the start has read the first address, so the new one can appear only if the
    // completed order causes a second read.
    rig.api.getAccountEmail = async () => 'renewed@example.com';
    rig.completion.increment();
    await rig.clock.advance(2000);
    expect(rig.home.sync.accountEmail).toBe('renewed@example.com');
  });
});

describe('home controller on the desktop: connect', () => {
  it('connects with the stored profile without a fresh sync', async () => {
    const rig = await started(desktopRig());
    const calls = rig.api.calls;
    await rig.home.connect._toggleConnection();
    expect(rig.api.calls).toBe(calls);
    expect(rig.connection.calls).toEqual(['apply global=false start=true']);
  });

  it('without a usable plan runs one sync and then asks for a purchase', async () => {
    const rig = desktopRig();
    rig.api.last = plan({ planId: 0 }, rig.clock);
    await started(rig);
    // The button stays enabled without a usable plan, because the tap itself runs the sync that
    // may find one.
    expect(rig.home.connectEnabled).toBe(true);
    const calls = rig.api.calls;
    await rig.home.connect._toggleConnection();
    // Exactly one more request: the desktop does not make the phone's second attempt 650 ms later.
    expect(rig.api.calls).toBe(calls + 1);
    expect(rig.home.lines.noticeLine).toBe('暂无可用节点，请先购买套餐');
    expect(rig.connection.calls).toEqual([]);
  });

  it('a disconnect returns to the preferred node and fetches plan and profile again', async () => {
    const rig = await connected(desktopRig());
    const nodes = rig.home.profile.visibleNodes;
    // The pick is made while connected, so it becomes the preferred node that must still be
    // selected once the connection is down.
    await rig.home.nodes._pick(nodes[1]!.key);
    await rig.clock.flush();
    const calls = rig.api.calls;
    await rig.home.connect._toggleConnection();
    await rig.clock.flush();
    expect(rig.connection.calls.at(-1)).toBe('disconnect');
    expect(rig.home.nodes.selectedKey).toBe(nodes[1]!.key);
    expect(rig.api.calls).toBe(calls + 1);
  });
});

describe('home controller on the desktop: latency test', () => {
  it('"一键测速" while not connected only says to connect first, for 4 s', async () => {
    const rig = await started(desktopRig());
    rig.home.nodes._probe();
    expect(rig.notices).toEqual(['请先连接后再测速']);
    expect(rig.noticeDurations).toEqual([4000]);
    expect(rig.connection.calls).toEqual([]);
  });

  it('a test requested before the core lists its nodes starts when they arrive, once', async () => {
    const rig = await started(desktopRig());
    await rig.home.connect._toggleConnection();
    await rig.clock.flush();
    rig.home.nodes._probe();
    // The core has started but has published no node list yet, so the request is parked as a flag
    // and nothing is measured.
    expect(rig.home.nodes.testPending).toBe(true);
    expect(rig.connection.calls).not.toContain('measure');
    rig.connection.publish([{ tag: '香港 01' }, { tag: '日本 02' }], 0);
    await rig.clock.flush();
    // A second list, now with a latency, arrives in the same run. The parked request was used up
    // by the first list, so the count of measurements stays at 1.
    rig.connection.publish([{ tag: '香港 01', latencyMs: 40 }, { tag: '日本 02' }], 0);
    await rig.clock.flush();
    expect(rig.connection.calls.filter((call) => call === 'measure')).toHaveLength(1);
    expect(rig.notices).toEqual([]);
  });

  it('a pending test is dropped when the phase stops running', async () => {
    const rig = await started(desktopRig());
    await rig.home.connect._toggleConnection();
    await rig.clock.flush();
    rig.home.nodes._probe();
    // Without this reset the parked test could start by itself when a later run lists its nodes.
    rig.connection.report('failed');
    await rig.clock.flush();
    expect(rig.home.nodes.testPending).toBe(false);
  });

  it.each([
    [true, []],
    [false, ['measure']],
  ])('while checking, desktop=%s measures: %o', async (desktop, measured) => {
    const rig = homeRig({ desktop });
    // The start now stops at "checking" instead of reaching "connected". In that phase the phone
    // already measures, while the desktop does not.
    rig.connection.startPhase = 'checking';
    await started(rig);
    await rig.home.connect._toggleConnection();
    rig.connection.publish([{ tag: '香港 01' }], 0);
    await rig.clock.flush();
    await rig.home.nodes._measure();
    expect(rig.connection.calls.filter((call) => call === 'measure')).toEqual(measured);
  });
});

describe('home controller: checkout watch wiring', () => {
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('desktop=%s android checkout=%s wires the watch: %s', async (desktop, androidCheckout, wired) => {
    const rig = await started(homeRig({ desktop, androidCheckout }));
    // The controller attaches by setting onCredited, so an undefined hook means the watch was left
    // alone. Either flag alone is enough to wire it.
    expect(rig.watch.onCredited !== undefined).toBe(wired);
  });

  it('a paid refresh on a phone without the watch is a plain sync with no payment messages', async () => {
    const rig = await started(homeRig({ androidCheckout: false }));
    const calls = rig.api.calls;
    await rig.home._refresh(true);
    // One minute is well past the 29 s over which the phone's credit check would repeat, so a
    // retry would show in the request count.
    await rig.clock.advance(60_000);
    expect(rig.api.calls).toBe(calls + 1);
    expect(rig.notices).toEqual([]);
  });
});
