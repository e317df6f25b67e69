/*
 * Checks the home controller with the phone layout from first sync to the end of the screen:
 * syncing, payment credit checks, sign-out, connecting, mode switches and the handling of profile
 * bytes. A rig supplies scripted panel replies and profiles, a connection that records its calls,
 * and a clock that moves only when told to. Replies pushed to answers are used up one at a time,
 * and api.last serves when none is queued. Downloaded and handed-on buffers are kept by reference,
 * so a test can look at them later and see whether they were overwritten with zeros.
 */
import { describe, expect, it } from 'vitest';
import { KemoraConnectionError, KemoraCoreVersionError } from '../../connection';
import { XboardException } from '../../panel';
import {
  allZero,
  connected,
  gate,
  homeRig,
  plan,
  singBoxProfile,
  started,
  type HomeRig,
} from '../../../test/home-fixtures';
import { GLOBAL_MODE_KEY } from './node-choice';

const DAY_MS = 86_400_000;

describe('home controller: sync', () => {
  it('first sync keeps the download itself as the profile, lists the nodes and selects the remembered node', async () => {
    const rig = homeRig();
    // Loading is true before the start, so the screen does not look empty in the moment before the
    // first sync has run.
    expect(rig.home.sync.loading).toBe(true);
    await started(rig);
    const { home } = rig;
    expect(home.sync.loading).toBe(false);
    expect(home.profile.nodeLabels).toEqual(['香港 01', '日本 02', '美国 03']);
    expect(home.nodes.selectedKey).toBe(home.profile.visibleNodes[0]!.key);
    expect(rig.downloads).toHaveLength(1);
    // Checks identity, not equal content: the controller keeps the downloaded buffer without
    // copying it. Wiping the active profile therefore wipes the download too, and no second copy
    // stays behind.
    expect(home.profile.activeProfile).toBe(rig.downloads[0]);
    expect(new TextDecoder().decode(home.profile.activeProfile)).toBe(rig.profiles[0]);
  });

  it('a newer profile wipes the one it replaces', async () => {
    const rig = await started(homeRig());
    rig.profiles = [singBoxProfile(['新加坡 04'])];
    await rig.home._refresh();
    expect(rig.downloads).toHaveLength(2);
    // The old buffer is emptied only by the sync that replaces it. The new one must stay intact,
    // which the last check of this test covers.
    expect(allZero(rig.downloads[0]!)).toBe(true);
    expect(rig.home.profile.activeProfile).toBe(rig.downloads[1]);
    expect(allZero(rig.downloads[1]!)).toBe(false);
  });

  it('runs two refreshes one after the other through the queue', async () => {
    const rig = await started(homeRig());
    const first = gate();
    const order: string[] = [];
    rig.api.answers.push(
      async () => {
        order.push('first starts');
        await first.promise;
        order.push('first ends');
        return plan({}, rig.clock);
      },
      async () => {
        order.push('second starts');
        return plan({}, rig.clock);
      },
    );
    const a = rig.home._refresh();
    const b = rig.home._refresh();
    await rig.clock.flush();
    // The second refresh has been called but has not asked the panel: it waits in the queue until
    // the first has ended.
    expect(order).toEqual(['first starts']);
    first.open();
    await Promise.all([a, b]);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('a failing queued operation does not block the next, and its caller sees the failure', async () => {
    const rig = await started(homeRig());
    const failing = rig.home._serialize(async () => {
      throw new Error('boom');
    });
    // Queued before the failure has been seen. The queue must swallow the error for its own chain
    // and still pass it to the caller of the failing operation.
    const next = rig.home._serialize(async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });

  it('while connected a sync refreshes the figures only; on the phone an unusable plan drops the profile and disconnects', async () => {
    const rig = await connected(homeRig());
    rig.api.answers.push(async () => plan({ upload: 5 }, rig.clock));
    await rig.home._refresh();
    expect(rig.downloads).toHaveLength(2); // the first sync and the connect's own
    expect(rig.home.sync.subscription!.upload).toBe(5);
    expect(rig.connection.calls).not.toContain('disconnect');

    // Once the plan has expired the phone brings the running connection down. The desktop keeps
    // both profile and connection in the same case.
    rig.api.answers.push(async () => plan({ expiresAt: rig.clock.now() - 1 }, rig.clock));
    await rig.home._refresh();
    await rig.clock.flush();
    expect(rig.downloads).toHaveLength(2);
    expect(rig.home.profile.activeProfile).toBeUndefined();
    expect(rig.home.profile.visibleNodes).toEqual([]);
    expect(rig.connection.calls.at(-1)).toBe('disconnect');
    expect(rig.home.mirror.phase).toBe('idle');
  });

  // The timer is set 50 ms past the expiry: 10,000 ms ahead fires at 10,050, when the plan has
  // surely ended. 3650 days are 315,360,000,000 ms, far above the 2,147,483,647 ms a JavaScript
  // timer can hold, so no timer is set.
  it.each([
    ['ten seconds ahead', 10_000, 10_050],
    ['3650 days ahead', 3650 * DAY_MS, undefined],
    ['no expiry', undefined, undefined],
  ])('expiry timer for a plan expiring %s', async (_label, aheadMs, firesAfter) => {
    const rig = homeRig();
    // The plan states "no expiry" as null, so the undefined of the table row is translated here.
    rig.api.last = plan({ expiresAt: aheadMs === undefined ? null : rig.clock.now() + aheadMs }, rig.clock);
    await started(rig);
    const calls = rig.api.calls;
    if (firesAfter === undefined) {
      expect(rig.clock.pendingTimers).toBe(0);
      return;
    }
    // Stops at 10,049 ms, one short of the timer, to show that the panel is not asked early.
    await rig.clock.advance(firesAfter - 1);
    expect(rig.api.calls).toBe(calls);
    await rig.clock.advance(1);
    expect(rig.api.calls).toBe(calls + 1);
    // The plan has now expired: the profile is dropped.
    expect(rig.home.profile.activeProfile).toBeUndefined();
  });

  it('a profile without nodes or over 3 MiB fails the sync and keeps the previous profile', async () => {
    const rig = await started(homeRig());
    const before = rig.home.profile.activeProfile;
    // 3 MiB are 3 × 1,048,576 = 3,145,728 bytes, so this text is over the limit by a single byte.
    for (const text of [singBoxProfile([]), 'x'.repeat(3_145_729)]) {
      rig.profiles = [text];
      await rig.home._refresh();
      expect(rig.home.lines.errorLine).toBe('暂时无法同步套餐和节点，请刷新状态。');
      expect(rig.home.profile.activeProfile).toBe(before);
      // A rejected download is wiped as well, although it never became the active profile.
      expect(allZero(rig.downloads.at(-1)!)).toBe(true);
    }
  });

  it('an expired panel login signs the user out; other panel errors use the wording', async () => {
    const rig = await started(homeRig());
    rig.api.answers.push(async () => {
      throw new XboardException('api_unavailable');
    });
    await rig.home._refresh();
    expect(rig.home.lines.errorLine).toBe('连不上面板，请检查网络或测试站地址。');
    expect(rig.signOuts).toBe(0);
    // A 401 means that the login is no longer accepted and leads to the sign-out. The unreachable
    // panel above leaves the user signed in with an error line.
    rig.api.answers.push(async () => {
      throw new XboardException('http_error', { status: 401 });
    });
    await rig.home._refresh();
    expect(rig.signOuts).toBe(1);
    expect(rig.home.sync.subscription).toBeUndefined();
  });
});

describe('home controller: payment credit check', () => {
  it('says "waiting" at once and "credited" at the fourth attempt when the plan changes after 10 s', async () => {
    const rig = await started(homeRig());
    const renewed = plan({ expiresAt: rig.clock.now() + 60 * DAY_MS }, rig.clock);
    // The new plan appears at 10 s, between two attempts. The fourth attempt, 14 s after the
    // first, is the one that sees it, so nothing is said at 13,999 ms.
    rig.clock.setTimeout(() => (rig.api.last = renewed), 10_000);
    await rig.home._refresh(true);
    expect(rig.notices).toEqual(['支付成功，正在同步套餐和线路…']);
    await rig.clock.advance(13_999);
    expect(rig.notices).toHaveLength(1);
    await rig.clock.advance(1);
    expect(rig.notices).toEqual(['支付成功，正在同步套餐和线路…', '支付成功，套餐已到账！']);
    // After the success no further attempt may repeat the message, so another minute must add
    // nothing.
    await rig.clock.advance(60_000);
    expect(rig.notices).toHaveLength(2);
  });

  it('says the renewal took effect and the connection stays when the core runs', async () => {
    const rig = await connected(homeRig());
    rig.api.last = plan({ expiresAt: rig.clock.now() + 60 * DAY_MS }, rig.clock);
    // The new expiry is already there at the first attempt, so the "waiting" message is skipped
    // and a single notice is shown. It names the connection because the core is running.
    await rig.home._refresh(true);
    expect(rig.notices).toEqual(['续费已生效，当前连接保持不变']);
    expect(rig.connection.calls.filter((call) => call === 'disconnect')).toEqual([]);
  });

  it('a paid sync whose profile cannot be read says the nodes are on their way, not an error', async () => {
    const rig = await started(homeRig());
    // In a plain sync on the phone this empty profile gives an error line and keeps the old
    // profile. After a payment the old profile is dropped and a softer notice is used.
    rig.profiles = [singBoxProfile([])];
    rig.api.last = plan({ expiresAt: rig.clock.now() + 60 * DAY_MS }, rig.clock);
    await rig.home._refresh(true);
    expect(rig.home.lines.noticeLine).toBe('正在同步节点，请稍后刷新');
    expect(rig.home.lines.errorLine).toBeUndefined();
    expect(rig.home.profile.activeProfile).toBeUndefined();
  });

  it('asks the user to check after the fifth attempt, 29 s after the first, when nothing changes', async () => {
    const rig = await started(homeRig());
    await rig.home._refresh(true);
    // The fifth attempt is due at 29,000 ms. Up to 1 ms before it the user has seen just the first
    // message.
    await rig.clock.advance(28_999);
    expect(rig.notices).toEqual(['支付成功，正在同步套餐和线路…']);
    await rig.clock.advance(1);
    expect(rig.notices.at(-1)).toBe('订单已完成，请刷新核对套餐和线路');
    expect(rig.clock.pendingTimers).toBe(1); // only the expiry timer
  });

  // Each of the first three rows changes one field of the plan, and any one of them is enough to
  // count as credited. An unchanged plan is not, even though it is usable.
  it.each([
    ['a later expiry', { expiresAt: Date.UTC(2027, 6, 1) }, true],
    ['a new subscribe address', { subscribeUrl: 'https://panel.test/s/new' }, true],
    ['a traffic reset', { download: 0 }, true],
    ['nothing new', {}, false],
  ])('counts %s as credited: %s', async (_label, change, credited) => {
    const rig = await started(homeRig());
    rig.api.last = plan(change, rig.clock);
    await rig.home._refresh(true);
    expect(rig.notices).toEqual([credited ? '支付成功，套餐已到账！' : '支付成功，正在同步套餐和线路…']);
  });
});

describe('home controller: the attached checkout watch', () => {
  it('a watched order read as completed refreshes the plan with the payment message; resuming checks at once', async () => {
    const rig = await started(homeRig());
    rig.api.orders.set('T1', { tradeNo: 'T1', status: 'pending', totalAmount: 1990 });
    rig.watch.start('T1');
    await rig.clock.advance(1_000);
    rig.api.orders.set('T1', { tradeNo: 'T1', status: 'completed', totalAmount: 1990 });
    // The clock is not moved after the order has changed, so the completed state can be read only
    // through the check made on resuming, not through a timer of the watch.
    rig.lifecycle.set('resumed');
    await rig.clock.flush();
    expect(rig.watch.watching('T1')).toBe(false);
    // The plan itself has not changed yet, so the credit check begins with its "waiting" message
    // and not with success.
    expect(rig.notices).toEqual(['支付成功，正在同步套餐和线路…']);
  });
});

describe('home controller: sign-out', () => {
  it.each<[string, (rig: HomeRig) => Promise<unknown>, (rig: HomeRig) => Promise<void>]>([
    ['the connect path', started, (rig) => rig.home.connect._toggleConnection()],
    [
      'a mode switch',
      async (rig) => {
        await connected(rig);
        // With the stored profile gone, the mode switch has to sync to get one. That is how it
        // meets the ended session; with a profile it would reload without asking the panel.
        rig.home.profile.clearActive();
      },
      (rig) => rig.home.connect._switchMode(true),
    ],
  ])('an ended panel session met during %s signs out once that has ended', async (_name, arrange, act) => {
    const rig = homeRig();
    await arrange(rig);
    const calls = rig.api.calls;
    rig.api.answers.push(async () => {
      throw new XboardException('session_expired', { status: 403 });
    });
    await act(rig);
    await rig.clock.flush();
    expect(rig.signOuts).toBe(1);
    // One request and no more: an ended session stops the connect path before the second attempt
    // it makes for an unusable plan.
    expect(rig.api.calls - calls).toBe(1);
    expect(rig.home.lines.noticeLine).toBeUndefined();
    // The switch was abandoned, so the mode must still be the old one.
    expect(rig.home.mode.globalMode).toBe(false);
  });

  it('brings a running connection down first and stays signed in when that fails', async () => {
    const rig = await connected(homeRig());
    rig.connection.disconnectOutcome = async () => {
      throw new KemoraConnectionError();
    };
    await rig.home._signOut();
    expect(rig.signOuts).toBe(0);
    // The flag has to be cleared after the failure, because a controller that is signing out
    // starts no work and the user could not try again.
    expect(rig.home.signingOut).toBe(false);
    expect(rig.home.lines.noticeLine).toBe('未确认网络优化已断开，请先断开连接再退出。');
    expect(rig.home.profile.activeProfile).toBeDefined();

    rig.connection.disconnectOutcome = async () => undefined;
    // Puts the connection back to "connected", so that the second sign-out again has a connection
    // to bring down.
    rig.connection.report('connected');
    await rig.clock.flush();
    // The reference is taken before the sign-out, which clears the field; without it the wiped
    // buffer could no longer be examined.
    const profile = rig.home.profile.activeProfile!;
    await rig.home._signOut();
    expect(rig.connection.calls.filter((c) => c === 'disconnect')).toHaveLength(2);
    expect(rig.signOuts).toBe(1);
    expect(allZero(profile)).toBe(true);
    expect(rig.home.sync.subscription).toBeUndefined();
  });

  it('makes a running sync stale: it writes nothing afterwards', async () => {
    const rig = await started(homeRig());
    const slow = gate();
    rig.api.answers.push(async () => {
      await slow.promise;
      return plan({ planName: '迟到的套餐' }, rig.clock);
    });
    const sync = rig.home._refresh();
    await rig.clock.flush();
    // The sign-out finishes while the sync is still waiting for the panel. Were it to wait behind
    // that sync, this line would never return, since the gate opens after it.
    await rig.home._signOut();
    slow.open();
    await sync;
    expect(rig.home.sync.subscription).toBeUndefined();
    expect(rig.home.profile.nodeLabels).toEqual([]);
    // The stale sync may not write its plan or nodes, but loading still has to end, or the screen
    // would go on showing a running sync.
    expect(rig.home.sync.loading).toBe(false);
  });
});

describe('home controller: connect and mode', () => {
  it('connects with a fresh sync and a wiped copy of the profile', async () => {
    const rig = await started(homeRig());
    // Signed in, the connection was prepared before any tap.
    expect(rig.connection.prepared).toBe(1);
    await rig.home.connect._toggleConnection();
    // The first request belongs to the start, the second to the connect, which on the phone
    // fetches a fresh profile before using it.
    expect(rig.api.calls).toBe(2);
    expect(rig.connection.calls).toEqual(['apply global=false start=true']);
    expect(rig.connection.handedText[0]).toBe(rig.profiles[0]);
    // The connection receives a copy, because the handed buffer is zeroed after use while the
    // active profile must survive for a later mode switch. The text was recorded before the wipe.
    expect(rig.connection.handed[0]).not.toBe(rig.home.profile.activeProfile);
    expect(allZero(rig.connection.handed[0]!)).toBe(true);
    await rig.clock.flush();
    expect(rig.home.mirror.phase).toBe('connected');
    expect(rig.home.connect.working).toBe(false);
  });

  it('on the phone tries two syncs 650 ms apart and says so when both find no usable plan', async () => {
    const rig = homeRig();
    rig.api.last = plan({ expiresAt: rig.clock.now() - 1 }, rig.clock);
    await started(rig);
    const toggle = rig.home.connect._toggleConnection();
    // Two requests so far: the one at the start and the first attempt of the tap. The second
    // attempt waits for a 650 ms timer, so the toggle is awaited after the clock has moved.
    await rig.clock.flush();
    expect(rig.api.calls).toBe(2);
    await rig.clock.advance(649);
    expect(rig.api.calls).toBe(2);
    await rig.clock.advance(1);
    await toggle;
    expect(rig.api.calls).toBe(3);
    expect(rig.home.lines.noticeLine).toBe('未获取到有效订阅，请确认套餐已开通后刷新状态。');
    expect(rig.connection.calls).toEqual([]);
  });

  it('a second tap while the first runs starts nothing', async () => {
    const rig = await started(homeRig());
    const held = gate();
    // Keeps the start pending, so the second tap falls into the time when the first is still
    // working. The two calls are made without awaiting for the same reason.
    rig.connection.applyOutcome = () => held.promise;
    const first = rig.home.connect._toggleConnection();
    const second = rig.home.connect._toggleConnection();
    await rig.clock.flush();
    held.open();
    await Promise.all([first, second]);
    expect(rig.connection.calls).toEqual(['apply global=false start=true']);
  });

  // A known refusal gets a sentence of its own, and for a taken port its number is put into the
  // text. An error without a refusal falls back to the general advice to check the network.
  it.each([
    [new KemoraCoreVersionError(), '内核版本不匹配，请重新安装凯莫。'],
    [new KemoraConnectionError(), '连接未成功，请检查网络后刷新状态。'],
    [new KemoraConnectionError({ refusal: { reason: 'no_usable_node' } }), '当前套餐的线路本机暂不支持，请联系客服'],
    [
      new KemoraConnectionError({ refusal: { reason: 'local_ports_taken', port: 10808 } }),
      '本地代理端口 10808 已被其他程序占用',
    ],
    [
      new KemoraConnectionError({ refusal: { reason: 'core_port_taken', port: 17079 } }),
      '内核端口 17079 已被其他程序或其他用户占用',
    ],
  ])('a refused connect leaves a notice and a wiped copy (%s: %s)', async (error, text) => {
    const rig = await started(homeRig());
    rig.connection.applyOutcome = async () => {
      throw error;
    };
    await rig.home.connect._toggleConnection();
    expect(rig.home.lines.noticeLine).toBe(text);
    // The wipe must not depend on success: the copy is zeroed although apply has thrown.
    expect(allZero(rig.connection.handed[0]!)).toBe(true);
    expect(rig.home.connect.working).toBe(false);
  });

  it('after a start that ended without endpoints, the next tap disconnects, syncs and starts again', async () => {
    const rig = await started(homeRig());
    rig.connection.report('noEndpoints');
    await rig.clock.flush();
    await rig.home.connect._toggleConnection();
    // The core may still be up in this phase, so the tap disconnects first. Applying at once would
    // start over the remains of the earlier run.
    expect(rig.connection.calls).toEqual(['disconnect', 'apply global=false start=true']);
  });

  it('switching the mode while idle stores it only; the next connect uses it', async () => {
    const rig = await started(homeRig());
    await rig.home.connect._switchMode(true);
    expect(rig.connection.calls).toEqual([]);
    expect(rig.home.mode.globalMode).toBe(true);
    expect(rig.preferences.values.get(GLOBAL_MODE_KEY)).toBe(true);
    await rig.home.connect._toggleConnection();
    expect(rig.connection.calls).toEqual(['apply global=true start=true']);
  });

  it('switching while connected reloads the core with the same profile, then re-applies the chosen node', async () => {
    const rig = await connected(homeRig());
    await rig.home.nodes._pick(rig.home.profile.visibleNodes[1]!.key);
    await rig.clock.flush();
    expect(rig.connection.calls.at(-1)).toBe('choose 日本 02');
    await rig.home.connect._switchMode(true);
    await rig.clock.flush();
    // start=false marks a reload of the running core, not a new start. It is the last call of the
    // switch, so no "choose" follows it.
    expect(rig.connection.calls.slice(-1)).toEqual(['apply global=true start=false']);
    // The stored profile is handed over again, which is why it has to be kept intact while
    // connected.
    expect(rig.connection.handedText.at(-1)).toBe(rig.profiles[0]);
    expect(allZero(rig.connection.handed.at(-1)!)).toBe(true);
    expect(rig.home.mode.globalMode).toBe(true);
    // The core already uses the chosen node, so nothing is sent again.
    expect(rig.connection.calls.filter((c) => c.startsWith('choose'))).toHaveLength(1);
    // The same mode again does nothing.
    await rig.home.connect._switchMode(true);
    // One apply from the connect and one from the first switch; choosing the mode that is already
    // set adds none.
    expect(rig.connection.calls.filter((c) => c.startsWith('apply'))).toHaveLength(2);
  });

  it('a refused switch keeps the old mode; an unsaved one says so but holds', async () => {
    const rig = await connected(homeRig());
    rig.connection.applyOutcome = async () => {
      throw new KemoraConnectionError();
    };
    await rig.home.connect._switchMode(true);
    // The mode is changed only once the core has accepted it, so a refusal needs no rolling back
    // and the screen shows what is really running.
    expect(rig.home.mode.globalMode).toBe(false);
    expect(rig.home.lines.noticeLine).toBe('模式切换失败，已保留原模式。请刷新状态后重试。');

    rig.connection.applyOutcome = async () => undefined;
    rig.preferences.setBool = async () => {
      throw new Error('disk full');
    };
    await rig.home.connect._switchMode(true);
    // A failed save is treated differently from a refusal: the core already runs in the new mode,
    // so the mode stays and just the next start is affected.
    expect(rig.home.mode.globalMode).toBe(true);
    expect(rig.home.lines.noticeLine).toBe('当前模式已生效，未能保存到下次启动。');
  });
});

describe('home controller: profile bytes', () => {
  it('every buffer received or handed on is all zeros after use and after the screen ends', async () => {
    const rig = await connected(homeRig());
    rig.profiles = [singBoxProfile(['新加坡 04']), singBoxProfile(['韩国 05'])];
    await rig.home.connect._switchMode(true);
    await rig.home.connect._toggleConnection(); // disconnect
    await rig.home._refresh();
    await rig.home.connect._toggleConnection(); // connect with a fresh sync
    // Taken before the end, since the controller wipes and lets go of the active profile there.
    const stored = rig.home.profile.activeProfile!;
    rig.home.end();
    const buffers = [...rig.downloads, ...rig.connection.handed, stored];
    // The lower bounds keep the check below from passing on too few buffers. The start, the two
    // connects and the refresh make four downloads; two connects and one mode switch hand on three
    // copies.
    expect(rig.downloads.length).toBeGreaterThanOrEqual(4);
    expect(rig.connection.handed.length).toBeGreaterThanOrEqual(3);
    expect(buffers.filter((b) => !allZero(b))).toEqual([]);
  });
});

describe('home controller: end of the screen', () => {
  it('releases its timers, streams and listeners without bringing the connection down', async () => {
    const rig = await connected(homeRig());
    await rig.home._refresh(true); // a credit retry is now pending beside the expiry timer
    expect(rig.clock.pendingTimers).toBe(2);
    rig.home.end();
    expect(rig.clock.pendingTimers).toBe(0);
    // A listener left on either stream would keep the ended controller reacting to the connection,
    // which lives on after the screen.
    expect([rig.connection.status.listenerCount, rig.connection.nodes.listenerCount]).toEqual([0, 0]);
    expect(rig.watch.onCredited).toBeUndefined();
    const calls = rig.api.calls;
    // If the controller still listened for completed orders, this would start a sync and raise the
    // request count. The minute that follows would also let a forgotten retry fire.
    rig.completion.increment();
    await rig.clock.advance(60_000);
    expect(rig.api.calls).toBe(calls);
    // Ending the screen is not a sign-out: the connection belongs to the app and goes on running.
    expect(rig.connection.calls).not.toContain('disconnect');
  });
});
