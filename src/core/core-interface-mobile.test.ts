/*
 * Runs the mobile core interface against a test host on real local ports and checks setup, the
 * mutual TLS proof, the background core and dispose. The tests of a group share one fixture, so
 * the host's state and call list carry over from one to the next. Faults are switched on through
 * the host's controls before the call they should hit; setup reports failure as text and success
 * as ''. Cases about waiting run on a fake clock that has to be driven.
 */
import * as grpc from '@grpc/grpc-js';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancelledError, encodeUtf8 } from '../base';
import { HostChannelError } from '../platform';
import { captureLogs, driveClock, FakeClock } from '../platform/testing';
import { eventually, startCoreFixture, type CoreFixture } from '../../test/core-fixture';
import { makeHostCertificate } from '../../standins/host';
import { CoreStates, CoreStatus, GrpcClientIdentity, HelloClient, isPortOpen, MTLSChannelCredentials } from './index';
import { cancelOnUnsubscribe } from './cancel-on-unsubscribe';
import { startAndConfirm } from './start-and-confirm';

const PROFILE = 'trojan://pw@127.0.0.1:9#node-a\ntrojan://pw@127.0.0.1:10#node-b';

/**
 * Lists the calls made to the host in order, cut to the part after '#'. Calls that reached a core
 * carry another source and drop out. The list covers the fixture's whole life, so expectations
 * include earlier calls.
 */
const hostMethods = (fixture: CoreFixture) =>
  fixture.host.calls.filter((call) => call.source === 'host').map((call) => call.method.split('#')[1]);

describe('CoreInterfaceMobile.setup', () => {
  let fixture: CoreFixture;
  beforeAll(async () => {
    fixture = await startCoreFixture();
  });
  afterAll(() => fixture.close());

  it('proves the channel again on a second setup without asking the host, and keeps one channel per core', async () => {
    // Node reports piled-up event listeners as a process warning, so this list has to stay empty
    // through repeated calls and setups.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    const channels: grpc.Channel[] = [];
    const core = fixture.coreInterface({
      // Records each channel in order of creation, which lets the test tell the short-lived proof
      // channel from the two lasting ones.
      createChannel: (target, credentials, options) => {
        const channel = new grpc.Channel(target, credentials, options);
        channels.push(channel);
        return channel;
      },
    });
    try {
      expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
      expect(hostMethods(fixture)).toEqual(['setup', 'get_grpc_server_public_key']);
      expect(channels).toHaveLength(3);
      const [test, fg, bg] = channels as [grpc.Channel, grpc.Channel, grpc.Channel];
      // Passing false reads the state without making an idle channel connect. The proof channel is
      // already shut down when setup returns.
      expect(test.getConnectivityState(false)).toBe(grpc.connectivityState.SHUTDOWN);
      expect(fg.getTarget()).toBe(`dns:127.0.0.1:${fixture.host.foregroundPort}`);
      expect(bg.getTarget()).toBe(`dns:127.0.0.1:${fixture.host.backgroundPort}`);

      // Repeated calls must reuse the foreground channel; the count after the loop would grow if a
      // call opened its own.
      for (let i = 0; i < 20; i++) {
        expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('kemora:memory:v1:ready');
      }
      expect(channels).toHaveLength(3);

      expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
      await fixture.host.controls.syncCalls();
      // The list covers both setups: the second fetches the server's certificate again but sends
      // no second 'setup'.
      expect(hostMethods(fixture)).toEqual(['setup', 'get_grpc_server_public_key', 'get_grpc_server_public_key']);
      // Both hellos named "127.0.0.1" as the authority, not "127.0.0.1:port".
      expect(fixture.host.calls.filter((call) => call.method === 'SayHello').map((call) => call.detail)).toEqual([
        '127.0.0.1',
        '127.0.0.1',
      ]);
      // The second setup adds three channels in the same order, so index 4 is the new foreground
      // channel, and the old one at index 1 is shut down.
      expect(channels).toHaveLength(6);
      expect(fg.getConnectivityState(false)).toBe(grpc.connectivityState.SHUTDOWN);
      expect(core.fgClient.channel).toBe(channels[4]);
      expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('kemora:memory:v1:ready');
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      core.dispose();
      for (const channel of channels) channel.close();
    }
  });

  it('lets only the pinned client certificate in', async () => {
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
    const stranger = await GrpcClientIdentity.generate();
    // The stranger trusts the right server certificate and differs in its own identity alone, so a
    // refusal points to the client certificate.
    const credentials = MTLSChannelCredentials.fromPem(
      stranger.certificatePem,
      stranger.privateKeyPem,
      encodeUtf8(fixture.host.certificatePem),
    );
    const channel = new grpc.Channel(`127.0.0.1:${fixture.host.foregroundPort}`, credentials, {
      'grpc.default_authority': '127.0.0.1',
    });
    try {
      await expect(new HelloClient(channel).sayHello({ name: 'test' })).rejects.toMatchObject({
        code: grpc.status.UNAVAILABLE,
      });
      // The pinned client still gets an answer, which rules out that the server had simply gone
      // away.
      expect(await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).toMatchObject({
        content: 'kemora:memory:v1:ready',
      });
    } finally {
      channel.close();
      core.fgClient.channel.close();
      core.bgClient.channel.close();
    }
  });

  // The answers fail at different steps: a missing or empty certificate, text without PEM form,
  // and bytes that cannot be decoded. In the last one 0xc3 opens a two-byte UTF-8 sequence that
  // 0x28 cannot continue.
  it.each([
    ['an empty certificate', () => new Uint8Array(), 'mTLS setup failed: empty gRPC server certificate'],
    ['no certificate', () => null, 'mTLS setup failed: empty gRPC server certificate'],
    ['a text that is not PEM', () => encodeUtf8('hello'), 'mTLS setup failed: Server certificate must be PEM.'],
    ['bytes that are not UTF-8', () => new Uint8Array([0xc3, 0x28]), 'mTLS setup failed: Invalid UTF-8'],
  ])('reports %s from the host', async (_name, answer, expected) => {
    fixture.host.controls.serverCertificateAnswer(answer());
    const logs = captureLogs();
    try {
      // A bad certificate comes back as text and does not reject; the log record checked next is
      // the other trace it leaves.
      expect(await fixture.coreInterface().setup(fixture.dirs, { mode: 1 })).toBe(expected);
      expect(logs.records).toContainEqual(
        expect.objectContaining({ level: 'severe', message: 'mTLS credentials failed' }),
      );
    } finally {
      logs.stop();
    }
  });

  it('refuses a different server certificate with the same subject', async () => {
    // Both certificates carry the same subject, so a check by name would let this one pass; the
    // certificate itself has to be compared.
    const impostor = await makeHostCertificate('NorvaneServer');
    fixture.host.controls.serverCertificateAnswer(encodeUtf8(impostor.certPem));
    const result = await fixture.coreInterface().setup(fixture.dirs, { mode: 1 });
    // The certificate is well-formed, so building the credentials succeeds and the failure shows
    // up in the hello call.
    expect(result).toMatch(/^gRPC hello failed: 14 UNAVAILABLE/);
  });
});

describe('CoreInterfaceMobile with a fresh host', () => {
  let fixture: CoreFixture;
  beforeAll(async () => {
    fixture = await startCoreFixture();
  });
  afterAll(() => fixture.close());
  // The fixture is shared, so a setup answer left in place would also reach the next test.
  afterEach(() => {
    fixture.host.controls.setupAnswer(undefined);
  });

  it('turns a host error into its failure text', async () => {
    fixture.host.controls.setupAnswer(new HostChannelError('denied', 'no tunnel permission'));
    expect(await fixture.coreInterface().setup(fixture.dirs, { mode: 1 })).toBe(
      'core setup failed: no tunnel permission',
    );
    // After a refused setup no core may be listening on the foreground port.
    expect(await isPortOpen(fixture.host.foregroundPort)).toBe(false);
  });

  it('gives up the channel proof when a listener on the core port takes the connection and never answers', async () => {
    const stalled = createServer((socket) => socket.on('error', () => {}));
    // Takes the foreground port before setup does, so the hello connects to this silent server. It
    // needs the port to be free, which holds as long as earlier tests in the group leave no core
    // running.
    await new Promise<void>((resolve) => stalled.listen(fixture.host.foregroundPort, '127.0.0.1', resolve));
    // A host that hands out its certificate anyway (the stand-in host would name the port as taken by another
    // program): the proof call itself must give up.
    fixture.host.controls.serverCertificateAnswer(encodeUtf8(fixture.host.certificatePem));
    try {
      const started = Date.now();
      // The hello gives up after 300 ms; the bound of 5 seconds below leaves room for a slow
      // machine and still catches a wait that ignores the setting.
      const result = await fixture.coreInterface({ helloTimeoutMs: 300 }).setup(fixture.dirs, { mode: 1 });
      expect(result).toMatch(/^gRPC hello failed: 4 DEADLINE_EXCEEDED/);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      stalled.close();
    }
  });

  it('applies a status map from setup and ignores other answers', async () => {
    // A plain string is not a status map, so setup succeeds and the status remains stopped.
    fixture.host.controls.setupAnswer('fine');
    const first = fixture.coreInterface();
    expect(await first.setup(fixture.dirs, { mode: 1 })).toBe('');
    expect(first.managedStatus.value).toEqual(CoreStatus.stopped());

    // While a core is still up, setup can do without asking the host, and the status answer set
    // next might then go unused.
    await fixture.host.controls.killCore('foreground');
    fixture.host.controls.setupAnswer({ status: 'Started' });
    const second = fixture.coreInterface();
    expect(await second.setup(fixture.dirs, { mode: 1 })).toBe('');
    expect(second.managedStatus.value).toEqual(CoreStatus.of('started'));
    for (const core of [first, second]) core.dispose();
  });
});

describe('CoreInterfaceMobile background core', () => {
  let fixture: CoreFixture;
  beforeAll(async () => {
    fixture = await startCoreFixture();
  });
  afterAll(() => fixture.close());

  it('starts, confirms a profile, and stops with the port closed', async () => {
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
    // This brings up the background core and the tunnel; the profile is started separately,
    // through bgClient.
    expect(await core.setupBackground()).toEqual(CoreStatus.of('started'));
    expect(fixture.host.tunnelUp).toBe(true);
    const confirmed = await startAndConfirm(core.bgClient, {
      configPath: 'kemora:memory:v1',
      configContent: PROFILE,
      configName: 'Kemora:global',
    });
    expect(confirmed.coreState).toBe(CoreStates.STARTED);
    const background = () => fixture.host.calls.filter((c) => c.source === 'background');
    // The listening ends once the start is confirmed; the core hears of it a moment later.
    await eventually(() => background().some((c) => c.detail === 'cancelled'));
    // Listening begins before Start, so a state change right after the start cannot be missed. The
    // trim removes the blank left by a call without detail.
    expect(background().map((c) => `${c.method} ${c.detail ?? ''}`.trim())).toEqual([
      'CoreInfoListener',
      'Start Kemora:global',
      'CoreInfoListener cancelled',
    ]);
    expect(await core.stop()).toBe(true);
    // Checked straight after the awaited stop, so the port has to be closed by the time stop
    // resolves.
    expect(await isPortOpen(fixture.host.backgroundPort)).toBe(false);
    expect(fixture.host.tunnelUp).toBe(false);
    core.dispose();
  });

  it('returns a stopped status with its alert at once', async () => {
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
    // The alert goes in as STARTFAILED and is expected back as startFailed, so capitals must not
    // matter.
    fixture.host.controls.failNextStart('STARTFAILED', 'no tunnel');
    // A failed start resolves with a stopped status and does not reject, so callers have to look
    // at the result.
    expect(await core.setupBackground()).toEqual(CoreStatus.stopped('startFailed', 'no tunnel'));
    expect(await isPortOpen(fixture.host.backgroundPort)).toBe(false);
    core.dispose();
  });

  it('on dispose ends a start that waits for its status, leaves no timer, and keeps its channels', async () => {
    // With the interface's timers on a fake clock, pendingTimers can show whether dispose left one
    // behind.
    const clock = new FakeClock(Date.now());
    const core = fixture.coreInterface({ clock });
    try {
      // Fake time stands still by itself, so a setup that waits on the clock would hang unless it
      // is driven.
      expect(await driveClock(clock, 100, core.setup(fixture.dirs, { mode: 1 }))).toBe('');
      fixture.host.controls.nextStartStatus('none');
      // The catch is attached at once, so the rejection caused by dispose is never unhandled, and
      // the error becomes a value to check.
      const background = core.setupBackground().catch((error: unknown) => error);
      // A pending timer shows that the start has reached its wait; disposing sooner would exercise
      // a different path.
      await eventually(() => clock.pendingTimers > 0);
      core.dispose();
      expect(await background).toBeInstanceOf(CancelledError);
      expect(clock.pendingTimers).toBe(0);
      // The channels stay for whoever still holds a client; an idle one closes by itself.
      expect(core.fgClient.channel.getConnectivityState(false)).not.toBe(grpc.connectivityState.SHUTDOWN);
    } finally {
      // The host had already been asked to start the background core, so it is stopped here before
      // the next test uses the same fixture.
      await core.stop();
    }
  });

  it('goes on after 20 s without a status when the port is open', async () => {
    const clock = new FakeClock(Date.now());
    const core = fixture.coreInterface({ clock });
    const logs = captureLogs();
    try {
      expect(await driveClock(clock, 100, core.setup(fixture.dirs, { mode: 1 }))).toBe('');
      // With no status coming, the start can succeed only through the port check made when the
      // time runs out.
      fixture.host.controls.nextStartStatus('none');
      const background = core.setupBackground();
      // Let the core come up in real time before the fake 20 s run out.
      while (!(await isPortOpen(fixture.host.backgroundPort))) await new Promise((r) => setTimeout(r, 20));
      // Driving the clock takes the wait past its 20 seconds; with the port open, the silence
      // leads to a log record and a started status.
      expect(await driveClock(clock, 100, background)).toEqual(CoreStatus.of('started'));
      expect(logs.records.map((r) => r.message)).toContain('no start status from the service in 20 s');
    } finally {
      logs.stop();
      core.dispose();
    }
  });

  it('reports a killed core as stopped and ends its streams', async () => {
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
    expect(await core.setupBackground()).toEqual(CoreStatus.of('started'));
    const seen: CoreStatus[] = [];
    const listening = core.managedStatus.listen((status) => seen.push(status));
    let streamError: Error | undefined;
    cancelOnUnsubscribe(core.bgClient.coreInfoListener()).listen({
      next: () => {},
      error: (error) => (streamError = error),
    });
    // The kill has to wait until the core has received the stream call; otherwise the error could
    // come from a connection that was never made.
    await eventually(() =>
      fixture.host.calls.some((c) => c.source === 'background' && c.method === 'CoreInfoListener'),
    );

    // Sent before the kill, so if it were accepted it would appear as an extra status between the
    // two expected ones.
    fixture.host.controls.emitEvent('com.norvane.app/service.status', { status: 'started' });
    await fixture.host.controls.killCore('background');
    // The stopped status and the stream's error travel separately and may arrive in either order,
    // so both are awaited.
    await eventually(() => seen.at(-1)?.kind === 'stopped' && streamError !== undefined);
    expect(seen.at(-1)).toEqual(CoreStatus.stopped(undefined, 'core process exited'));
    // The replayed start, then the loss; the malformed event in between reached nobody.
    expect(seen.map((s) => s.kind)).toEqual(['started', 'stopped']);
    listening.dispose();
    core.dispose();
  });
});
