/*
 * Drives a NativeKemoraConnection through a rig whose host and cores log the calls they receive as
 * short texts. A test scripts how the host or a core behaves, runs connection operations, then
 * compares the log, the published phases and the node lists. `mark` starts a new stretch of the
 * log, which `callsSinceMark` reads. Core records can arrive later than the answers they belong
 * to, so tests wait with `eventually` or `syncCalls` before relying on them. The rig and the node
 * listeners are shared with `afterEach`, which closes them even after a failed test.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../base';
import { CoreStates } from '../core';
import { HostChannelError } from '../platform';
import { FakeClock, flushMicrotasks } from '../platform/testing';
import {
  eventually,
  nodeListeners,
  singBoxProfile,
  startConnectionRig,
  type ConnectionRig,
} from '../../test/connection-rig';
import { KemoraConnectionError, KemoraCoreVersionError } from './kemora-connection-error';

/**
 * Holds one rig only: a second newRig in the same test would replace the first, which would then
 * stay open.
 */
let rig: ConnectionRig | undefined;
const cleanups: (() => Promise<void>)[] = [];

// The rig closes before the listeners its cores may still be talking to. splice(0) empties the
// list as it hands the entries over, so no cleanup runs again after the next test.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function newRig(): Promise<ConnectionRig> {
  rig = await startConnectionRig();
  return rig;
}

async function profileOf(tags: string[]): Promise<Uint8Array> {
  const listeners = await nodeListeners(tags.length);
  cleanups.push(listeners.close);
  // Tag i gets port i, so each node of the profile has a listener of its own.
  return singBoxProfile(tags.map((tag, i) => ({ tag, port: listeners.ports[i] as number })));
}

/**
 * The calls of a first connect in smart split mode, in order. The state stream is opened before
 * Start is sent, and the host is told to stop before it starts the background core. Tests that
 * expect a shorter path compare against slices of this list.
 */
const FIRST_CONNECT = [
  'host setup',
  'host get_grpc_server_public_key',
  'foreground SayHello 127.0.0.1',
  'foreground Parse',
  'host stop',
  'host start',
  'background Parse',
  'background ChangeNorvaneSettings',
  'background CoreInfoListener',
  'background Start Kemora:cn',
];

describe('NativeKemoraConnection lifecycle', () => {
  it('connects from idle to connected with the host and core calls in order, and skips setup when the foreground core answers', async () => {
    const { connection, phases, host, ...r } = await newRig();
    const profile = await profileOf(['香港 01', '日本 02']);
    expect(connection.phase).toBe('idle');
    // Left unawaited so that the next connect arrives while this one is still running.
    const first = connection.connect(profile);
    // A second connect while the first runs, and one once connected, return at once.
    await connection.connect(profile);
    // Still connecting here, which shows that the second call returned without waiting for the
    // first.
    expect(connection.phase).toBe('connecting');
    await first;
    expect(connection.phase).toBe('connected');
    await connection.connect(profile);
    // The node stream may be opened after connect has resolved, so the log is compared only once
    // that call is in it.
    await eventually(() => r.callsSinceMark().includes('background OutboundsInfo'), 'the node stream');
    // CoreInfoListener appears twice: once for the start itself, once for watching the running
    // core.
    expect(r.callsSinceMark()).toEqual([...FIRST_CONNECT, 'background CoreInfoListener', 'background OutboundsInfo']);
    expect(phases).toEqual(['connecting', 'connected']);
    for (const dir of ['KemoraMemoryV1/work/data', 'KemoraMemoryV1/temp']) {
      expect((await stat(join(r.supportDir, dir))).isDirectory()).toBe(true);
    }

    await connection.disconnect();
    // The first two entries, connecting and connected, belong to the connect checked above.
    expect(phases.slice(2)).toEqual(['disconnecting', 'idle']);
    expect(host.tunnelUp).toBe(false);

    // Again on the same core interface, whose background core is a new process.
    r.mark();
    await connection.connect(profile);
    expect(connection.phase).toBe('connected');
    // The set-up, the host key and the foreground probe are not repeated, because this connection
    // has already been through them.
    expect(r.callsSinceMark().slice(0, 3)).toEqual(['host stop', 'host start', 'background Parse']);
    await connection.disconnect();

    // A new core interface on a host whose foreground core already runs: no "setup", but the channel is proven.
    r.mark();
    const second = r.another();
    await second.connect(profile);
    expect(second.phase).toBe('connected');
    // Of the ten calls the first, "host setup", must be missing; the other nine keep their order.
    expect(r.callsSinceMark().slice(0, FIRST_CONNECT.length - 1)).toEqual(FIRST_CONNECT.slice(1));
  });

  it('sets the core up in prepare, once for a connect that comes meanwhile, so the connect starts at the stop', async () => {
    const { connection, ...r } = await newRig();
    const profile = await profileOf(['香港 01']);
    // The three calls overlap on purpose; they must share one set-up, which the count of "host
    // setup" shows.
    await Promise.all([connection.prepare(), connection.connect(profile), connection.prepare()]);
    expect(connection.phase).toBe('connected');
    expect(r.callsSinceMark().filter((call) => call === 'host setup')).toHaveLength(1);
    await connection.disconnect();

    const fresh = r.another();
    r.mark();
    await fresh.prepare();
    // The core reports a call just before it answers it, over a pipe of its own: wait for the prepare's probe.
    await eventually(() => r.callsSinceMark().includes('foreground Parse'), "the prepare's probe");
    // Marked only after the probe is on record, or its late entry would land among the connect's
    // calls.
    r.mark();
    await fresh.connect(profile);
    expect(fresh.phase).toBe('connected');
    // The key, the greeting and the foreground probe were done by prepare, so connect begins with
    // the stop.
    expect(r.callsSinceMark().slice(0, 2)).toEqual(['host stop', 'host start']);
    await fresh.disconnect();
  });

  it('starts the core on the preferred node without selecting it afterwards; an unknown tag leaves the default', async () => {
    const { connection, ...r } = await newRig();
    const profile = await profileOf(['香港 01', '日本 02']);
    for (const [preferredTag, selected] of [
      ['日本 02', 1],
      ['美国 09', 0],
    ] as const) {
      r.mark();
      await connection.connect(profile, { preferredTag });
      await eventually(() => connection.nodeTags.length === 2, 'the node list');
      expect(connection.selectedIndex).toBe(selected);
      // The preferred node must travel with the start itself; a SelectOutbound here would mean a
      // switch afterwards.
      expect(r.callsSinceMark().filter((call) => call.includes('SelectOutbound'))).toEqual([]);
      await connection.disconnect();
    }
  });

  it('refuses empty and oversized profiles without any call or phase change, and disconnects at once when idle', async () => {
    const { connection, phases, ...r } = await newRig();
    // The second size is 3 MiB plus one byte: 3 × 1,048,576 + 1 = 3,145,729.
    for (const profile of [new Uint8Array(0), new Uint8Array(3_145_729)]) {
      await expect(connection.connect(profile)).rejects.toBeInstanceOf(KemoraConnectionError);
      await expect(connection.applyProfile(profile, { globalMode: true, startIfIdle: true })).rejects.toBeInstanceOf(
        KemoraConnectionError,
      );
    }
    expect(connection.phase).toBe('idle');
    expect(phases).toEqual([]);
    // With no core interface yet, a disconnect has nothing to stop.
    await connection.disconnect();
    // Phases reach listeners in a microtask, so they are flushed before the list is read.
    await flushMicrotasks();
    // An idle disconnect still publishes both phases, although it makes no host or core call.
    expect(phases).toEqual(['disconnecting', 'idle']);
    expect(r.callsSinceMark()).toEqual([]);
  });

  it.each(['foreground', 'background'] as const)(
    'fails with KemoraCoreVersionError when the %s core answers the wrong probe, and starts nothing further',
    async (role) => {
      const { connection, host, ...r } = await newRig();
      await host.controls.scriptCore(role, { probeAnswer: 'kemora:memory:v0:ready' });
      await expect(connection.connect(await profileOf(['A']))).rejects.toBeInstanceOf(KemoraCoreVersionError);
      expect(connection.phase).toBe('failed');
      // The foreground probe fails before any background start; a background one is stopped again.
      await eventually(() => r.callsSinceMark().includes(`${role} Parse`), 'the probe on record');
      // A wrong foreground answer must end the connect before the host is asked to start anything.
      // The background core can only be probed once it runs, so there the last call has to be the
      // stop that removes it.
      if (role === 'foreground') expect(r.callsSinceMark()).not.toContain('host start');
      else expect(r.callsSinceMark().at(-1)).toBe('host stop');
      expect(r.callsSinceMark()).not.toContain('background ChangeNorvaneSettings');
      expect(host.tunnelUp).toBe(false);
    },
  );

  it('fails a start that ends in NO_AVAILABLE_PROXIES and stops the core', async () => {
    const { connection, host, ...r } = await newRig();
    await host.controls.scriptCore('background', { startOutcome: 'noAvailableProxies' });
    await expect(connection.connect(await profileOf(['A']))).rejects.toBeInstanceOf(KemoraConnectionError);
    expect(connection.phase).toBe('failed');
    // The failed start cleans up after itself: the stop directly follows the Start that did not
    // succeed.
    expect(r.callsSinceMark().slice(-2)).toEqual(['background Start Kemora:cn', 'host stop']);
  });

  // Each row arranges one failure and names the reason and port the error must carry. A text such
  // as "kemora:refused:core_port_taken:17079" gives core_port_taken and 17079; a message not in
  // that form gives neither, even when it speaks of an address in use. Some arrangements return a
  // promise and some may not, hence the unknown result, which the test awaits either way.
  it.each<[string, (controls: ConnectionRig['host']['controls']) => unknown, object]>([
    [
      'the core stops the start',
      (c) =>
        c.scriptCore('background', {
          startOutcome: 'stopped',
          stoppedMessage: 'kemora:refused:local_ports_taken:10808',
        }),
      { reason: 'local_ports_taken', port: 10808 },
    ],
    [
      'the host reports the start stopped',
      (c) => c.failNextStart('startFailed', 'kemora:refused:core_port_taken:17079'),
      { reason: 'core_port_taken', port: 17079 },
    ],
    [
      'the host refuses the setup',
      (c) => c.setupAnswer(new HostChannelError('core_port_taken', 'kemora:refused:core_port_taken:17078')),
      { reason: 'core_port_taken', port: 17078 },
    ],
    [
      'the core stops the start for another reason',
      (c) => c.scriptCore('background', { startOutcome: 'stopped', stoppedMessage: 'bind: address already in use' }),
      { reason: undefined, port: undefined },
    ],
  ])('a failed start carries the reason it names when %s', async (_label, arrange, expected) => {
    const { connection, host } = await newRig();
    await arrange(host.controls);
    // A connect that unexpectedly succeeds yields undefined, which then fails the instance check.
    const failure = await connection.connect(await profileOf(['A'])).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(KemoraConnectionError);
    expect(failure).toMatchObject(expected);
    expect(connection.phase).toBe('failed');
  });

  it('fails a start of a profile without a proxy with no_usable_node', async () => {
    const { connection } = await newRig();
    // The only outbound is "direct", which is no node a user could connect through.
    const profile = encodeUtf8(JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }));
    await expect(connection.connect(profile)).rejects.toMatchObject({ reason: 'no_usable_node' });
    expect(connection.phase).toBe('failed');
  });

  it('turns NO_AVAILABLE_PROXIES reported while watching into noEndpoints, from which connect stops the old core first', async () => {
    const { connection, host, ...r } = await newRig();
    const profile = await profileOf(['A']);
    // The start succeeds first; the state changes 50 ms later, while the connection is only
    // watching the core.
    await host.controls.scriptCore('background', {
      laterState: { state: CoreStates.NO_AVAILABLE_PROXIES, afterMs: 50 },
    });
    await connection.connect(profile);
    await eventually(() => connection.phase === 'noEndpoints', 'noEndpoints');
    // Clears the script, so that the next background core does not report the same state again.
    await host.controls.scriptCore('background', {});

    r.mark();
    await connection.connect(profile);
    expect(connection.phase).toBe('connected');
    // The old core's stop, then the background start's own stop before "start".
    expect(r.callsSinceMark().slice(0, 4)).toEqual(['host stop', 'host stop', 'host start', 'background Parse']);
  });

  it('moves to failed and stops in the background when the core process dies; a connect meanwhile waits for that stop, once, then starts afresh', async () => {
    const { connection, host, phases, nodeLists, ...r } = await newRig();
    const profile = await profileOf(['A']);
    await connection.connect(profile);
    await eventually(() => nodeLists.at(-1)?.length === 1, 'the node list');
    r.mark();
    // Holds back the host's stop until release() is called, which keeps the lost core's clean-up
    // unfinished while the calls below arrive.
    const release = r.holdStops();
    await host.controls.killCore('background');
    await eventually(() => connection.phase === 'failed', 'the lost core');
    expect(nodeLists.at(-1)).toEqual([]);
    expect(connection.nodeTags).toEqual([]);

    // Emptied in place, because the rig keeps adding to this same array.
    phases.length = 0;
    // Asked for while the lost core's stop is held: the first waits, a second one meanwhile is refused.
    const first = connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
    const second = connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
    // While one applyProfile waits for the stop, a further one is rejected, whereas a plain
    // connect returns quietly.
    await expect(second).rejects.toBeInstanceOf(KemoraConnectionError);
    await connection.connect(profile);
    // Gives a wrongly published phase the chance to show before the list is checked.
    await flushMicrotasks();
    expect(phases).toEqual([]);
    expect(r.callsSinceMark()).not.toContain('host stop');
    release();
    await first;
    expect(connection.phase).toBe('connected');
    // The failed phase is first reset to idle, and only then does the waiting call begin its
    // connect.
    expect(phases).toEqual(['idle', 'connecting', 'connected']);
    // The lost core's stop, then a fresh core interface: the host certificate is fetched and the channel proven again.
    expect(r.callsSinceMark().slice(0, 5)).toEqual([
      'host stop',
      'host get_grpc_server_public_key',
      'foreground SayHello 127.0.0.1',
      'foreground Parse',
      'host stop',
    ]);
    // Three requests came in during the stop, yet the host starts just one core.
    expect(r.callsSinceMark().filter((call) => call === 'host start')).toEqual(['host start']);
    // The start uses the mode passed to applyProfile, not the one from before the loss.
    expect(r.callsSinceMark()).toContain('background Start Kemora:global');
  });
  it('resets a core that went back to STARTING on its own before starting afresh through applyProfile', async () => {
    const { connection, host, phases, ...r } = await newRig();
    const profile = await profileOf(['A']);
    // The core reports STARTING 50 ms after it had started, so the phase turns to connecting with
    // no connect under way.
    await host.controls.scriptCore('background', { laterState: { state: CoreStates.STARTING, afterMs: 50 } });
    await connection.connect(profile);
    await eventually(() => connection.phase === 'connecting', 'the reported STARTING');
    await host.controls.scriptCore('background', {});

    r.mark();
    phases.length = 0;
    await connection.applyProfile(profile, { globalMode: false, startIfIdle: true });
    expect(connection.phase).toBe('connected');
    expect(phases).toEqual(['idle', 'connecting', 'connected']);
    // The old core is stopped and the host key fetched anew, without another "host setup".
    expect(r.callsSinceMark().slice(0, 2)).toEqual(['host stop', 'host get_grpc_server_public_key']);
  });
});

describe('NativeKemoraConnection routing mode', () => {
  it('switches mode while connected with one HotReload, keeps the old mode when that fails, and sends nothing while idle', async () => {
    const { connection, host, ...r } = await newRig();
    const profile = await profileOf(['A']);
    await connection.connect(profile);
    // Without this wait the late record of the node stream could land after the mark and spoil the
    // exact comparison below.
    await eventually(() => r.callsSinceMark().includes('background OutboundsInfo'), 'the node stream');

    r.mark();
    await connection.applyProfile(profile, { globalMode: true, startIfIdle: false });
    // A core's answer can overtake the record of its call.
    await host.controls.syncCalls();
    // A running core is reloaded in place, with no stop or start, and the configuration name alone
    // tells it the mode.
    expect(r.callsSinceMark()).toEqual(['background HotReload Kemora:global']);
    expect(connection.globalMode).toBe(true);
    // Both are right: the phase is checking while the core reports HOT_RELOADING and connected
    // once it reports STARTED.
    expect(['checking', 'connected']).toContain(connection.phase);

    r.mark();
    // Truncated JSON, which makes the core refuse the reload.
    const broken = encodeUtf8('{"outbounds":');
    await expect(connection.applyProfile(broken, { globalMode: false, startIfIdle: false })).rejects.toBeInstanceOf(
      KemoraConnectionError,
    );
    await host.controls.syncCalls();
    expect(r.callsSinceMark()).toEqual(['background HotReload Kemora:cn']);
    // The reload was sent with the split name but failed, so the mode stays global: it changes
    // only when the core has accepted it.
    expect(connection.globalMode).toBe(true);

    await connection.disconnect();
    r.mark();
    await connection.applyProfile(profile, { globalMode: false, startIfIdle: false });
    expect(r.callsSinceMark()).toEqual([]);
    // With no core running and startIfIdle false, the mode is merely recorded.
    expect(connection.globalMode).toBe(false);
    expect(connection.phase).toBe('idle');
  });
});

describe('NativeKemoraConnection node list', () => {
  it("lists the core's proxies, chooses among them, measures them, and empties the list on stop", async () => {
    const { connection, nodeLists, ...r } = await newRig();
    const live = await nodeListeners(2);
    const gone = await nodeListeners(1);
    // Closed at once but its port number is kept, so the third node points at a port where nothing
    // listens and its latency test fails.
    await gone.close();
    cleanups.push(live.close);
    const tags = ['香港 01', '日本 02', 'https://evil.example.com'];
    const ports = [...live.ports, ...gone.ports];
    await connection.connect(singBoxProfile(tags.map((tag, i) => ({ tag, port: ports[i] as number }))));
    await eventually(() => nodeLists.at(-1)?.length === 3, 'the first node list');
    // The third tag looks like a web address, so the list shows a neutral name with its position.
    // nodeTags below keeps the real tag, since that is what the core knows.
    expect(nodeLists.at(-1)).toEqual([
      { name: '香港 01', timedOut: false },
      { name: '日本 02', timedOut: false },
      { name: '节点 3', timedOut: false },
    ]);
    expect(connection.nodeTags).toEqual(tags);
    // The core's "select" starts on its automatic group, which resolves to the first proxy.
    expect(connection.selectedIndex).toBe(0);
    // The list has three entries, so position 3 is just past its end.
    expect([0, 1, 3].map((i) => connection.nodeChoiceAt(i))).toEqual(['香港 01', '日本 02', undefined]);

    r.mark();
    // "auto" is a group of the core and not a listed node. It is refused locally: the log below
    // holds only the second choice.
    await expect(connection.chooseNode('auto')).rejects.toBeInstanceOf(KemoraConnectionError);
    await connection.chooseNode('日本 02');
    await eventually(() => connection.selectedIndex === 1, 'the new choice');
    expect(r.callsSinceMark()).toEqual(['background SelectOutbound 日本 02']);

    // Resolves when the test has been started, not when it has results, so the latencies are
    // awaited in a later node list.
    await connection.measure();
    await eventually(
      () => nodeLists.at(-1)?.[2]?.timedOut === true && nodeLists.at(-1)?.[1]?.latencyMs !== undefined,
      'latencies',
    );
    const measured = nodeLists.at(-1) ?? [];
    expect(measured.map((n) => [n.latencyMs !== undefined, n.timedOut])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    expect(r.callsSinceMark()).toContain('background UrlTest 3');

    await connection.disconnect();
    expect(nodeLists.at(-1)).toEqual([]);
    expect(connection.nodeTags).toEqual([]);
    expect(connection.selectedIndex).toBeUndefined();
    expect(connection.nodeChoiceAt(0)).toBeUndefined();
    r.mark();
    // After the stop no tag is listed any more, so both requests are refused before they reach a
    // core.
    await expect(connection.chooseNode('香港 01')).rejects.toBeInstanceOf(KemoraConnectionError);
    await expect(connection.measure()).rejects.toBeInstanceOf(KemoraConnectionError);
    expect(r.callsSinceMark()).toEqual([]);
  });

  it('refuses a latency test and a choice without any core call when no node is listed', async () => {
    const { connection, nodeLists, ...r } = await newRig();
    // A tag with this marker is kept out of the list, which leaves the connection up with no node
    // to show. Even the exact tag cannot be chosen then.
    await connection.connect(await profileOf(['only§hide§']));
    await eventually(() => r.callsSinceMark().includes('background OutboundsInfo'), 'the node stream');
    await eventually(() => nodeLists.length > 0, 'a node list');
    expect(nodeLists.at(-1)).toEqual([]);
    r.mark();
    await expect(connection.measure()).rejects.toBeInstanceOf(KemoraConnectionError);
    await expect(connection.chooseNode('only§hide§')).rejects.toBeInstanceOf(KemoraConnectionError);
    expect(r.callsSinceMark()).toEqual([]);
  });

  it('re-subscribes to a node stream that keeps ending after 1, 2, 4, 8 and 8 s, and after 1 s again once a report came', async () => {
    const clock = new FakeClock();
    rig = await startConnectionRig({ clock });
    const { connection, host, nodeLists, ...r } = rig;
    await host.controls.scriptCore('background', { outboundsStream: 'endAtOnce' });
    await connection.connect(await profileOf(['A']));
    const subscriptions = () => r.callsSinceMark().filter((c) => c === 'background OutboundsInfo').length;
    // Waiting for the single pending timer matters: it is the next retry. Advancing the clock
    // before that timer is set would not count towards its delay.
    const settled = (count: number) =>
      eventually(() => subscriptions() === count && clock.pendingTimers === 1, `subscription ${count}`);
    await settled(1);
    let count = 1;
    // Each wait is tested at its edge: one millisecond early there is no new subscription, and the
    // last millisecond brings it. The second 8 shows that the delay stops doubling there.
    for (const seconds of [1, 2, 4, 8, 8]) {
      await clock.advance(seconds * 1000 - 1);
      expect(subscriptions()).toBe(count);
      // Subscriptions two to five ended without a report. From the fifth round on, the sixth one
      // delivers a report before ending, which resets the delay.
      if (seconds === 8 && count === 5)
        await host.controls.scriptCore('background', { outboundsStream: 'reportThenEnd' });
      await clock.advance(1);
      await settled(++count);
    }
    // The last subscription delivered a report before it ended: the next wait is 1 s.
    await eventually(() => nodeLists.at(-1)?.length === 1, 'the report');
    await clock.advance(999);
    expect(subscriptions()).toBe(count);
    await clock.advance(1);
    await settled(count + 1);
  });
});

describe('NativeKemoraConnection dispose', () => {
  it('publishes nothing afterwards, closes both core streams and its own, and stops the core', async () => {
    const { connection, host, phases, nodeLists, ...r } = await newRig();
    await connection.connect(await profileOf(['A']));
    await eventually(() => nodeLists.length > 0, 'a node list');
    // The start's own state stream ends once the start is confirmed; its cancel can reach the record late.
    const startStreamEnded = () =>
      r.callsSinceMark({ cancels: true }).includes('background CoreInfoListener cancelled');
    // Must be on record before the mark, or this cancel would be counted with those the dispose
    // causes.
    await eventually(startStreamEnded, "the start's state stream cancel");
    // Taken before the dispose, so anything published by it or by the later connect would change
    // these counts.
    const published = [phases.length, nodeLists.length];
    r.mark();
    await connection.dispose();
    expect([connection.status.isClosed, connection.nodes.isClosed]).toEqual([true, true]);
    await eventually(() => r.callsSinceMark({ cancels: true }).length >= 3, 'the stream cancels');
    // Sorted because the order in which the cancels and the stop are recorded is not what is being
    // tested.
    expect(r.callsSinceMark({ cancels: true }).sort()).toEqual([
      'background CoreInfoListener cancelled',
      'background OutboundsInfo cancelled',
      'host stop',
    ]);
    expect(host.tunnelUp).toBe(false);
    // A connect after dispose resolves without doing anything; it neither throws nor reaches the
    // host.
    await connection.connect(await profileOf(['A']));
    expect([phases.length, nodeLists.length]).toEqual(published);
    expect(r.callsSinceMark()).toEqual(['host stop']);
  });

  it.each([
    ['while the host starts the background core', 'host start'],
    ['while the core has not yet confirmed the start', 'background Start Kemora:cn'],
  ])('a dispose %s fails the connect, leaves no core running and publishes nothing', async (_, reached) => {
    const { connection, host, phases, ...r } = await newRig();
    // The confirmation comes late, so a dispose after Start lands before it.
    await host.controls.scriptCore('background', { startDelayMs: 1_500 });
    // The rejection is turned into a value straight away, so it is never unhandled while the test
    // waits for other things. A connect that succeeded would give undefined and fail the check.
    const connecting = connection.connect(await profileOf(['A'])).catch((error: unknown) => error);
    await eventually(() => r.callsSinceMark().includes(reached), reached);
    const published = phases.length;
    await connection.dispose();
    // An overtaken connect fails rather than report a core that is gone.
    expect(await connecting).toBeInstanceOf(KemoraConnectionError);
    await host.controls.syncCalls();
    // The stop has to come last: a start recorded after it would leave a core running that nobody
    // owns.
    expect(r.callsSinceMark().at(-1)).toBe('host stop');
    expect(host.tunnelUp).toBe(false);
    expect(host.controls.corePid('background')).toBeUndefined();
    // Not even the failed phase may be published, although the connect itself rejects.
    expect(phases.length).toBe(published);
  });
});
