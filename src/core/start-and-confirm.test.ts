/*
 * Drives the start helpers and the stream wrapper against the fixture's host, whose foreground
 * core behaves as each test's script tells it. One fixture and one core interface serve the whole
 * file, so the tests that count calls compare the host's call log before and after rather than
 * expecting absolute numbers. Where a limit of many seconds is tested, a FakeClock carries the
 * waiting, but the exchange with the core still takes real time, so those tests poll until the
 * core has caught up before they move the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeadlineError } from '../base';
import { FakeClock } from '../platform/testing';
import { eventually, startCoreFixture, type CoreFixture } from '../../test/core-fixture';
import type { CoreScript } from '../../standins/host';
import { cancelOnUnsubscribe } from './cancel-on-unsubscribe';
import type { CoreInterfaceMobile } from './core-interface-mobile';
import { CoreStates, MessageType } from './generated/nvcore/nvcore_pb';
import { startAndConfirm, startOnceStopped } from './start-and-confirm';

const REQUEST = { configPath: 'kemora:memory:v1', configContent: 'trojan://pw@127.0.0.1:9#a', configName: 'Kemora:cn' };

let fixture: CoreFixture;
let core: CoreInterfaceMobile;
beforeAll(async () => {
  fixture = await startCoreFixture();
  core = fixture.coreInterface();
  // A setup that reports anything but an empty string fails here, before a test can run into a
  // core that was never set up.
  expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
});
afterAll(async () => {
  core.fgClient.channel.close();
  core.bgClient.channel.close();
  await fixture.close();
});

const script = (value: CoreScript) => fixture.host.controls.scriptCore('foreground', value);
/**
 * Filters the host's log by the foreground core and the method name; a call that the client
 * cancelled is found by its detail, 'cancelled'.
 */
const coreCalls = (method: string) =>
  fixture.host.calls.filter((c) => c.source === 'foreground' && c.method === method);

describe('startAndConfirm', () => {
  // Clears the previous test's script first, then stops the core, so that each start begins from a
  // stopped instance whatever the last test left running.
  beforeEach(async () => {
    await script({});
    await core.fgClient.stop();
  });

  // Each row pairs a script with the answer that must come back. The two 'stopped while starting'
  // rows differ only in the core's message: without one the helper's own text is expected, with
  // one 'tun failed' must survive.
  it.each<[string, CoreScript, { coreState: CoreStates; messageType: MessageType; message: string }]>([
    ['started', {}, { coreState: CoreStates.STARTED, messageType: MessageType.EMPTY, message: '' }],
    [
      'waiting',
      { startOutcome: 'waiting' },
      { coreState: CoreStates.WAITING, messageType: MessageType.EMPTY, message: '' },
    ],
    [
      'no proxies',
      { startOutcome: 'noAvailableProxies' },
      { coreState: CoreStates.NO_AVAILABLE_PROXIES, messageType: MessageType.EMPTY, message: '' },
    ],
    [
      'a STOPPED before STARTING is ignored',
      { stoppedBeforeStarting: true, startDelayMs: 50 },
      { coreState: CoreStates.STARTED, messageType: MessageType.EMPTY, message: '' },
    ],
    [
      'stopped while starting, no message',
      { startOutcome: 'stopped' },
      {
        coreState: CoreStates.STOPPED,
        messageType: MessageType.INSTANCE_NOT_STARTED,
        message: 'the core stopped while it started',
      },
    ],
    [
      'stopped while starting, with message',
      { startOutcome: 'stopped', stoppedMessage: 'tun failed' },
      { coreState: CoreStates.STOPPED, messageType: MessageType.INSTANCE_NOT_STARTED, message: 'tun failed' },
    ],
    [
      'still stopping for three answers',
      { notStoppedAnswers: 3 },
      { coreState: CoreStates.STARTED, messageType: MessageType.EMPTY, message: '' },
    ],
  ])('%s', async (_name, value, expected) => {
    await script(value);
    const starts = coreCalls('Start').length;
    expect(await startAndConfirm(core.fgClient, REQUEST)).toMatchObject(expected);
    await fixture.host.controls.syncCalls();
    // Three INSTANCE_NOT_STOPPED answers cost three extra calls, so that row expects 3 + 1 = 4
    // Starts; in the other rows a second Start would mean a retry that nothing asked for.
    expect(coreCalls('Start').length - starts).toBe(value.notStoppedAnswers ? value.notStoppedAnswers + 1 : 1);
  });

  it('passes a refusal back unchanged and stops listening', async () => {
    await script({ refuseStartWith: MessageType.ERROR_BUILDING_CONFIG });
    // Counted beforehand because every finished startAndConfirm disposes its listener, so earlier
    // tests may have left cancelled entries of their own.
    const cancelled = coreCalls('CoreInfoListener').filter((c) => c.detail === 'cancelled').length;
    expect(await startAndConfirm(core.fgClient, REQUEST)).toMatchObject({
      messageType: MessageType.ERROR_BUILDING_CONFIG,
      message: 'refused',
    });
    // The cancellation reaches the core some time after the client's promise has settled, so the
    // count is polled instead of read once.
    await eventually(
      () => coreCalls('CoreInfoListener').filter((c) => c.detail === 'cancelled').length === cancelled + 1,
    );
  });

  it('fails after 40 s without a confirmation and stops listening', async () => {
    // Ten minutes is far beyond the 40 s limit, so the core accepts the start but cannot confirm
    // it during the test.
    await script({ startDelayMs: 600_000 });
    const clock = new FakeClock();
    const cancelled = coreCalls('CoreInfoListener').filter((c) => c.detail === 'cancelled').length;
    // Turning the rejection into a value keeps it handled while the clock is still being advanced,
    // and lets the error be inspected later.
    const outcome = startAndConfirm(core.fgClient, REQUEST, { clock }).catch((error: unknown) => error);
    // The only timer is the confirmation wait, set once Start was accepted.
    await eventually(() => clock.pendingTimers === 1);
    // Pins the limit to the millisecond: at 39 999 ms the timer is still pending, and one more
    // millisecond fires it.
    await clock.advance(39_999);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(DeadlineError);
    await eventually(
      () => coreCalls('CoreInfoListener').filter((c) => c.detail === 'cancelled').length === cancelled + 1,
    );
  });

  it('fails at once when the state stream ends before the start is confirmed', async () => {
    await script({ startDelayMs: 600_000 });
    const [listeners, starts] = [coreCalls('CoreInfoListener').length, coreCalls('Start').length];
    const outcome = startAndConfirm(core.fgClient, REQUEST).catch((error: unknown) => error);
    // Both calls must have reached the core before its streams are ended; otherwise there might be
    // no listener to end yet. No fake clock is needed, as the lost stream and not the timeout has
    // to end the wait.
    await eventually(() => coreCalls('CoreInfoListener').length > listeners && coreCalls('Start').length > starts);
    await fixture.host.controls.endCoreStreams('foreground');
    expect(await outcome).toMatchObject({ message: 'core state stream ended before the start was confirmed' });
  });
});

describe('startOnceStopped', () => {
  it('gives up after 10 s of INSTANCE_NOT_STOPPED and returns the last answer', async () => {
    // Far more refusals than the retry window can use up, so only the deadline can end the loop.
    await script({ notStoppedAnswers: 1_000_000 });
    const clock = new FakeClock();
    const starts = coreCalls('Start').length;
    let done = false;
    const answer = startOnceStopped(core.fgClient, REQUEST, { clock }).finally(() => (done = true));
    // Time moves only while the helper pauses between calls, so the count is exact: at 0, 150, …, 10 050 ms.
    while (!done) {
      // A pending timer means the helper is in its 150 ms pause, and the clock may jump over it.
      // Without one a Start is still under way, and a real millisecond gives its answer time to
      // arrive.
      if (clock.pendingTimers > 0) await clock.advance(150);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect((await answer).messageType).toBe(MessageType.INSTANCE_NOT_STOPPED);
    await fixture.host.controls.syncCalls();
    // The deadline is checked after an answer, not before a call: at 9 900 ms the 67th answer
    // still leads to a pause, and the 68th, at 10 050 ms, is past 10 000 and is returned.
    expect(coreCalls('Start').length - starts).toBe(68);
    // The blocks after this one have no beforeEach that would clear the script.
    await script({});
  });
});

describe('cancelOnUnsubscribe', () => {
  it('cancels the call on the server when its listener cancels, and allows one listener', async () => {
    const stream = cancelOnUnsubscribe(core.fgClient.outboundsInfo());
    const snapshots: unknown[] = [];
    const listening = stream.listen({ next: (list) => snapshots.push(list) });
    expect(() => stream.listen({ next: () => {} })).toThrow('Stream has already been listened to');
    // The first snapshot proves that the call is live on the core, so the dispose below cancels a
    // running stream and not one still being opened.
    await eventually(() => snapshots.length === 1);
    listening.dispose();
    await eventually(() => coreCalls('OutboundsInfo').some((c) => c.detail === 'cancelled'));
  });

  it('forwards the end of a stream the core closes', async () => {
    let ended = false;
    const listeners = coreCalls('CoreInfoListener').length;
    cancelOnUnsubscribe(core.fgClient.coreInfoListener()).listen({ next: () => {}, end: () => (ended = true) });
    // Ending the streams before the core has registered this listener could miss it, and the end
    // would never arrive.
    await eventually(() => coreCalls('CoreInfoListener').length > listeners);
    await fixture.host.controls.endCoreStreams('foreground');
    await eventually(() => ended);
  });
});
