/*
 * Drives a real engine through the desktop host from the application's side and checks where
 * traffic leaves, what the desktop proxy settings say and which processes, ports and channels
 * survive a stop. The first suite shares one host and one connection, so its tests run in order
 * and build on the state the earlier ones leave. The second shares a host but gives each test its
 * own core clients, to look at the background service that outlives a stop. The third starts a
 * host per test in a fresh directory, for a missing engine and for one left running.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../src/base';
import type { NativeKemoraConnection } from '../src/connection';
import { type KemoraConnectionPhase } from '../src/connection';
import * as grpc from '@grpc/grpc-js';
import {
  CORE_AUTHORITY,
  CoreInterfaceMobile,
  CoreStates,
  GLOBAL_CONFIG_NAME,
  SELECT_GROUP,
  cancelOnUnsubscribe,
  startAndConfirm,
  GrpcClientIdentity,
  HelloClient,
  MEMORY_CONFIG_PATH,
  MEMORY_CONFIG_READY,
  MTLSChannelCredentials,
  clientIdentityDir,
  isPortOpen,
} from '../src/core';
import type { NativeHost } from '../src/platform';
import { createDemoCa, freePort } from '../standins';
import { startLoopbackDns, type LoopbackDns } from '../standins/dns';
import {
  DIRECT_EXIT_ADDRESS,
  DOMESTIC_TARGET_HOST,
  ENGINE_DNS_RECORDS,
  TARGET_HOST,
  fetchThroughHttpProxy,
  fetchThroughSocks,
  startEngineNodes,
  type EngineNodeSet,
} from '../standins/engine-nodes';
import { eventually } from '../test/connection-rig';
import { desktopConnection, startLoopbackDesktopHost } from '../test/desktop-connection';
import { startDesktopHost, type DesktopHost } from './index';
import { recordEngine } from './engine/engine-pid-file';
import { gnomeProxySettings } from './system-proxy/gnome-proxy-settings';
import { memorySettingsBackend } from './system-proxy/memory-settings-backend';
import { HOST_CHANNELS } from '../src/core';

const SECRET = randomUUID();

describe('the desktop host driving the engine, seen through the application core link', () => {
  let dir: string;
  let nodes: EngineNodeSet;
  let dns: LoopbackDns;
  let host: DesktopHost;
  let connection: NativeKemoraConnection;
  const phases: KemoraConnectionPhase[] = [];
  let profile: Uint8Array;
  const desktop = memorySettingsBackend();
  const proxyPort = () => desktop.values.get('org.gnome.system.proxy.http port');
  // The host waits for queued proxy changes before it answers this, so a call also makes sure that
  // `desktop.values` is settled.
  const diagnosticProxy = () => host.nativeHost.invoke(HOST_CHANNELS.windowsShell, 'diagnosticProxy');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-host-'));
    const ca = await createDemoCa();
    nodes = await startEngineNodes({ secret: SECRET, ca });
    dns = await startLoopbackDns({ records: ENGINE_DNS_RECORDS });
    // The two links added by hand are of kinds the engine does not carry. They must be dropped
    // rather than fail the profile, so the node report is expected to hold four tags and neither
    // of these.
    const links = [
      ...nodes.shareLinks(),
      `hysteria2://${SECRET}@127.0.0.1:9?sni=x#hy2`,
      `vless://${SECRET}@127.0.0.1:9?security=reality&pbk=k#reality`,
    ];
    profile = encodeUtf8(links.join('\r\n'));
    host = await startLoopbackDesktopHost(
      dir,
      {
        directDnsAddress: dns.address,
        trustedCaPem: [ca.certPem],
        urlTestUrl: `http://probe.kemora.test:${nodes.target.port}/generate_204`,
      },
      { desktopProxy: gnomeProxySettings(desktop) },
    );
    connection = desktopConnection(host, join(dir, 'support'));
    connection.status.listen((phase) => phases.push(phase));
  });

  afterAll(async () => {
    await connection?.dispose();
    await host?.close();
    await nodes?.close();
    await dns?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const socks = () => host.settings.socksPort;
  // Each kind is looked up by its own exit address, so the target's count for that address tells
  // which node carried a request.
  const exitOf = (kind: string) => nodes.servers.find((server) => server.kind === kind)!.exitAddress;

  it('connects, carries traffic through each node in turn, splits by mode and measures latency', async () => {
    expect(await diagnosticProxy()).toBe(0);
    await connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
    expect(connection.phase).toBe('connected');
    await eventually(() => connection.nodeTags.length === 4, 'the node report');
    // The desktop's proxy points at the local ports while connected, and the diagnosis is told so.
    expect(await diagnosticProxy()).toBe(host.settings.httpPort);
    expect(desktop.values.get('org.gnome.system.proxy mode')).toBe("'manual'");
    // The nodes the engine cannot carry are not offered.
    expect(connection.nodeTags).toEqual(['vmess', 'vless-ws', 'trojan', 'shadowsocks']);

    for (const kind of ['vmess', 'vless-ws', 'trojan', 'shadowsocks']) {
      // With nothing selected the index is -1, the lookup gives undefined, and the node is chosen.
      // A node that is already selected is not chosen again.
      if (connection.nodeTags[connection.selectedIndex ?? -1] !== kind) await connection.chooseNode(kind);
      // The target's counters run on through the whole suite, so only differences mean anything.
      // One SOCKS and one HTTP request make the expected 2.
      const before = nodes.target.count(exitOf(kind));
      expect(await fetchThroughSocks(socks(), TARGET_HOST, nodes.target.port)).toBe(200);
      expect(await fetchThroughHttpProxy(host.settings.httpPort, TARGET_HOST, nodes.target.port)).toBe(200);
      expect(nodes.target.count(exitOf(kind)) - before).toBe(2);
    }

    // Global: a domestic name goes through the node too.
    const viaNode = () => nodes.target.count(exitOf('shadowsocks'));
    // The loop ends on shadowsocks, so its counter is the one to follow. From a start of n, the
    // domestic request in global mode gives n + 1, the same request under smart split leaves it at
    // n + 1 and adds 1 to the direct exit, and the last foreign request gives n + 2.
    const before = viaNode();
    expect(await fetchThroughSocks(socks(), DOMESTIC_TARGET_HOST, nodes.target.port)).toBe(200);
    expect(viaNode()).toBe(before + 1);
    expect(nodes.target.count(DIRECT_EXIT_ADDRESS)).toBe(0);
    // Smart split: it goes direct, to the address the settings' DNS server gives it.
    await connection.applyProfile(profile, { globalMode: false, startIfIdle: false });
    // The call may return while the reload is still being checked, so both phases are accepted
    // here and the next line waits for the final one.
    expect(connection.phase).toMatch(/checking|connected/);
    await eventually(() => connection.phase === 'connected', 'the reload');
    expect(await fetchThroughSocks(socks(), DOMESTIC_TARGET_HOST, nodes.target.port)).toBe(200);
    expect([viaNode(), nodes.target.count(DIRECT_EXIT_ADDRESS)]).toEqual([before + 1, 1]);
    // A name the server does not know goes on to the node.
    const asked = dns.asked(TARGET_HOST);
    // The lookup count only has to grow, since one request may ask more than once; the count
    // through the node must be exact.
    expect(await fetchThroughSocks(socks(), TARGET_HOST, nodes.target.port)).toBe(200);
    expect([viaNode(), dns.asked(TARGET_HOST) > asked]).toEqual([before + 2, true]);

    // The node switches and the reload kept the same local ports. The host ignores an engine
    // report whose ports have not changed, so the desktop setting stays put.
    expect(proxyPort()).toBe(String(host.settings.httpPort));

    const lists: { latencyMs?: number }[][] = [];
    const watch = connection.nodes.listen((list) => lists.push([...list]));
    await connection.measure();
    // Before the first list arrives the optional chain gives undefined, which the comparison with
    // true counts as not ready yet.
    await eventually(() => lists.at(-1)?.every((entry) => entry.latencyMs !== undefined) === true, 'latencies');
    watch.dispose();
  });

  /** Taps connect until the background stop of a lost core has finished (bounded). */
  async function reconnect(): Promise<void> {
    // Attempts 0 to 299 each wait 100 ms after failing, about 30 seconds of waiting in all; a
    // failure of attempt 300 is thrown to the test.
    for (let attempt = 0; ; attempt++) {
      try {
        // The `await` matters: returning the bare promise would let a rejection bypass the catch,
        // and nothing would be retried.
        return await connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
      } catch (error) {
        if (attempt === 300) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  it('reports a killed engine as a lost core, reconnects, and closes the ports on disconnect', async () => {
    // Kept so that the check after reconnecting can tell a new engine process from the old one.
    const pid = host.enginePid!;
    process.kill(pid, 'SIGKILL');
    await eventually(() => connection.phase === 'failed', 'the lost core');
    // The lost core is stopped in the background first; a tap after that reconnects.
    await reconnect();
    expect(connection.phase).toBe('connected');
    expect(host.enginePid).not.toBe(pid);
    expect(await fetchThroughSocks(socks(), TARGET_HOST, nodes.target.port)).toBe(200);

    // The host's stop handler shuts the engine down and waits for the proxy change before it
    // answers. The checks below read the outcome without polling, so they depend on that order.
    await connection.disconnect();
    expect(host.enginePid).toBeUndefined();
    // Values are held in the settings' own text form, where a string carries its single quotes.
    expect(desktop.values.get('org.gnome.system.proxy mode')).toBe("'none'");
    expect(await diagnosticProxy()).toBe(0);
    expect(await isPortOpen(socks())).toBe(false);
    expect(await isPortOpen(host.settings.httpPort)).toBe(false);
  });

  it('starts the engine on the preferred node, with no switch after it; a tag the profile lacks starts on the first', async () => {
    for (const [preferredTag, used] of [
      ['trojan', 'trojan'],
      ['gone', 'vmess'],
    ] as const) {
      await connection.applyProfile(profile, { globalMode: true, startIfIdle: true, preferredTag });
      // Choosing another node restarts the engine under a new process id. The same id after the
      // traffic check shows that the engine came up on the wanted node directly.
      const pid = host.enginePid;
      await eventually(() => connection.nodeTags.length === 4, 'the node report');
      expect(connection.nodeTags[connection.selectedIndex ?? -1]).toBe(used);
      const before = nodes.target.count(exitOf(used));
      expect(await fetchThroughSocks(socks(), TARGET_HOST, nodes.target.port)).toBe(200);
      expect(nodes.target.count(exitOf(used)) - before).toBe(1);
      expect(host.enginePid).toBe(pid);
      await connection.disconnect();
    }
  });

  it('refuses a start whose profile leaves no node the engine carries, naming the reason', async () => {
    const uncarried = encodeUtf8(
      [`hysteria2://${SECRET}@127.0.0.1:9?sni=x#hy2`, `vless://${SECRET}@127.0.0.1:9?security=reality&pbk=k#r`].join(
        '\n',
      ),
    );
    // Turns the rejection into a value. If the call succeeded, `failure` would be undefined and
    // the match below would fail.
    const failure = await connection.applyProfile(uncarried, { globalMode: true, startIfIdle: true }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'KemoraConnectionError', reason: 'no_usable_node', port: undefined });
    expect(connection.phase).toBe('failed');
    // The refusal must leave no engine process behind.
    expect(host.enginePid).toBeUndefined();
  });
});

describe('the background core kept across connects', () => {
  let dir: string;
  let host: DesktopHost;
  let other: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-host-kept-'));
    host = await startLoopbackDesktopHost(dir, {});
    other = (await createDemoCa()).certPem;
  });
  afterAll(async () => {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The client identity is stored under `base`, so the name decides who the client is: tests using
  // 'app' share one certificate, and another name gets a different one.
  const dirsOf = (name: string) => {
    const base = join(dir, name);
    return { base, temporary: join(base, 'temp'), working: join(base, 'work') };
  };
  const coreFor = (nativeHost: NativeHost) =>
    new CoreInterfaceMobile({
      host: nativeHost,
      foregroundPort: host.foregroundPort,
      backgroundPort: host.backgroundPort,
      coreHost: host.coreHost,
    });
  // A round trip on the background channel, which needs a working connection in both directions
  // and not merely an open port.
  const probe = async (core: CoreInterfaceMobile) =>
    (await core.bgClient.parse({ tempPath: MEMORY_CONFIG_PATH })).content;

  it.each([
    { later: 'the same certificate', swapped: false, kept: true },
    { later: 'another certificate', swapped: true, kept: false },
  ])('keeps the channel to the kept core while the host presents $later', async ({ swapped, kept }) => {
    let answered = 0;
    // The host's certificate as the application hears it: the set-up's, then perhaps another one.
    const told: NativeHost = {
      // The counter moves only when `swapped` is set and the key is asked for. The first request
      // compares 0 > 0 and gets the real certificate; the second compares 1 > 0 and gets the other
      // one.
      invoke: (channel, method, args) =>
        method === 'get_grpc_server_public_key' && swapped && answered++ > 0
          ? Promise.resolve(encodeUtf8(other))
          : host.nativeHost.invoke(channel, method, args),
      events: (channel, listener) => host.nativeHost.events(channel, listener),
      onCall: (channel, handler) => host.nativeHost.onCall(channel, handler),
    };
    const core = coreFor(told);
    try {
      expect(await core.setup(dirsOf('app'), { mode: 1 })).toBe('');
      expect((await core.setupBackground()).kind).toBe('started');
      expect(await probe(core)).toBe(MEMORY_CONFIG_READY);
      const channel = core.bgClient.channel;
      expect(await core.stop()).toBe(true);
      // The service still listens, with no engine behind it.
      expect(await isPortOpen(host.backgroundPort, { host: host.coreHost })).toBe(true);
      expect(host.enginePid).toBeUndefined();
      expect((await core.setupBackground()).kind).toBe('started');
      // Compares object identity, because a rebuilt channel would reach the same address and look
      // alike. Reducing it to a boolean lets one line serve both table rows.
      expect(core.bgClient.channel === channel).toBe(kept);
      expect(await probe(core)).toBe(MEMORY_CONFIG_READY);
      await core.stop();
    } finally {
      core.dispose();
    }
  });

  it('sends a node list opened after the start the nodes once, and then only what changed', async () => {
    const core = coreFor(host.nativeHost);
    try {
      expect(await core.setup(dirsOf('app'), { mode: 1 })).toBe('');
      expect((await core.setupBackground()).kind).toBe('started');
      const nodes = 'trojan://pw@127.0.0.1:9?sni=a.test#a\ntrojan://pw@127.0.0.1:10?sni=a.test#b';
      const request = { configPath: MEMORY_CONFIG_PATH, configContent: nodes, configName: GLOBAL_CONFIG_NAME };
      expect((await startAndConfirm(core.bgClient, request)).coreState).toBe(CoreStates.STARTED);
      const selected: string[] = [];
      // Opened only after the start is confirmed, so the first report has to come from the current
      // state and not from a change.
      const listening = cancelOnUnsubscribe(core.bgClient.outboundsInfo()).listen({
        next: (report) => selected.push(report.items[0]?.selected ?? ''),
      });
      try {
        // Waits for the first report before switching; otherwise 'a' might never be seen.
        await eventually(() => selected.length === 1, 'the node list');
        // The switch restarts the engine, longer than the start's own publishing takes to come.
        await core.bgClient.selectOutbound({ groupTag: SELECT_GROUP, outboundTag: 'b' });
        await eventually(() => selected.includes('b'), 'the switch');
        // Exact equality is the point: a repeated first report would give 'a', 'a', 'b' and fail.
        expect(selected).toEqual(['a', 'b']);
      } finally {
        listening.dispose();
      }
      await core.stop();
    } finally {
      core.dispose();
    }
  });

  it('starts the background core afresh for a client certificate set up since, which it then trusts alone', async () => {
    const first = coreFor(host.nativeHost);
    const second = coreFor(host.nativeHost);
    try {
      expect(await first.setup(dirsOf('app'), { mode: 1 })).toBe('');
      expect((await first.setupBackground()).kind).toBe('started');
      expect(await probe(first)).toBe(MEMORY_CONFIG_READY);
      await first.stop();
      // Another identity sets the host up: the kept core trusted the first one only.
      const { base } = dirsOf('second');
      // The identity must exist on disk before the set-up call, because the host reads the client
      // certificate from `baseDir` while handling it.
      await GrpcClientIdentity.loadOrCreate(clientIdentityDir(base));
      // This replaces the client certificate the host holds and starts its foreground core afresh
      // with it. The background core kept from `first` stays as it is until the next start.
      await host.nativeHost.invoke(HOST_CHANNELS.method, 'setup', {
        baseDir: base,
        grpcPort: host.foregroundPort,
        mode: 1,
      });
      expect(await second.setup(dirsOf('second'), { mode: 1 })).toBe('');
      // On this start the host compares the kept server with the port and the current client
      // certificate. The certificate differs, so a new server takes its place.
      expect((await second.setupBackground()).kind).toBe('started');
      expect(await probe(second)).toBe(MEMORY_CONFIG_READY);
      // The first identity, on a fresh connection, is now refused by the background core.
      const identity = await GrpcClientIdentity.loadOrCreate(clientIdentityDir(dirsOf('app').base));
      const hostCert = (await host.nativeHost.invoke(HOST_CHANNELS.method, 'get_grpc_server_public_key')) as Uint8Array;
      const credentials = MTLSChannelCredentials.fromPem(identity.certificatePem, identity.privateKeyPem, hostCert);
      // Certificates are checked when a connection is made, so an already open channel could not
      // show the refusal.
      const channel = new grpc.Channel(`${host.coreHost}:${host.backgroundPort}`, credentials, {
        'grpc.default_authority': CORE_AUTHORITY,
      });
      try {
        // The probe by `second` has just shown that the service is up on this port, so UNAVAILABLE
        // here means a refused connection and not a closed port.
        await expect(new HelloClient(channel).sayHello({ name: 'test' })).rejects.toMatchObject({
          code: grpc.status.UNAVAILABLE,
        });
      } finally {
        channel.close();
      }
      await second.stop();
    } finally {
      first.dispose();
      second.dispose();
    }
  });
});

describe('the desktop host around the engine process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-host-engine-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reports a missing engine as a failed start at once, with the reason', async () => {
    const [foregroundPort, backgroundPort] = await Promise.all([freePort(), freePort()]);
    const host = await startDesktopHost({
      dataDir: join(dir, 'host'),
      foregroundPort,
      backgroundPort,
      settings: { engineBinary: join(dir, 'no-such-engine') },
    });
    try {
      const core = new CoreInterfaceMobile({ host: host.nativeHost, foregroundPort, backgroundPort });
      const base = join(dir, 'core');
      // Set-up succeeds even with the engine missing: the host begins its engine check there but
      // leaves a failure for the start to report.
      expect(await core.setup({ base, temporary: join(base, 'temp'), working: join(base, 'work') }, { mode: 1 })).toBe(
        '',
      );
      const began = performance.now();
      const status = await core.setupBackground();
      expect(status).toMatchObject({ kind: 'stopped', alert: 'startFailed' });
      // The `kind` test narrows the type to the variant that has a message; for another kind the
      // value is false and the match fails.
      expect(status.kind === 'stopped' && status.message).toMatch(/engine not found/);
      // The bound shows that the failure is reported by the host rather than found by waiting for
      // a timeout.
      expect(performance.now() - began).toBeLessThan(5_000);
      core.dispose();
    } finally {
      await host.close();
    }
  });

  it('stops at start the engine a killed earlier run recorded', async () => {
    // A real engine process with no inbounds, so it holds no local port. Its configuration is read
    // from stdin, and ending the stream completes it.
    const leftover = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
    leftover.stdin.end(JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] }));
    try {
      // The listener is attached before the host starts, because the process may exit during that
      // start and a later listener would miss the event.
      const gone = new Promise((resolve) => leftover.once('exit', resolve));
      await mkdir(join(dir, 'host'), { recursive: true });
      // Written to the `engine.pid` name that the host uses inside its data directory, as an
      // earlier run would have left it.
      await recordEngine(join(dir, 'host', 'engine.pid'), leftover.pid!, ['v2ray', '-config', 'stdin:']);
      // No set-up is sent, so this host never starts an engine of its own; what ends the leftover
      // process is the recorded file.
      await startDesktopHost({ dataDir: join(dir, 'host') }).then((host) => host.close());
      await gone;
      // A process that exited by itself would have a null signal code, so this tells being killed
      // from simply ending.
      expect(leftover.signalCode).toBe('SIGKILL');
    } finally {
      // Ends the engine if the test failed before the host did; on a process that has already
      // exited it has no effect.
      leftover.kill('SIGKILL');
    }
  });
});
