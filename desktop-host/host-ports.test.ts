/*
 * Runs real desktop hosts against a local engine node and occupies chosen loopback ports with
 * plain listeners, to check which ports a connect ends up on or with which reason it fails. The
 * certificate authority, the node and the profile text are made once for the suite, while each
 * test starts its own host with its own data directory. Everything a test starts goes into `open`
 * and is closed after it, newest first. Connects go through `desktopConnection`, and the answers
 * are read over the Windows shell channel, from the host object and from the in-memory desktop
 * settings.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../src/base';
import type { NativeKemoraConnection } from '../src/connection';
import { HOST_CHANNELS } from '../src/core';
import { desktopConnection } from '../test/desktop-connection';
import { createDemoCa, freePort, type DemoCa } from '../standins';
import {
  TARGET_HOST,
  fetchThroughHttpProxy,
  fetchThroughSocks,
  startEngineNodes,
  type EngineNodeSet,
} from '../standins/engine-nodes';
import { startDesktopHost, type DesktopHost } from './index';
import { gnomeProxySettings } from './system-proxy/gnome-proxy-settings';
import { memorySettingsBackend } from './system-proxy/memory-settings-backend';

const SECRET = randomUUID();

/** Holds `ports` on 127.0.0.1 the way another program would (a listener that never answers). */
async function hold(ports: readonly number[]): Promise<Server[]> {
  return Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          // A port that cannot be bound rejects here, so a test does not go on believing it holds
          // that port.
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
}
const release = (servers: readonly Server[]) =>
  Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));

describe('the desktop host beside other programs', () => {
  let dir: string;
  let ca: DemoCa;
  let nodes: EngineNodeSet;
  let profile: string;
  // What the current test has started, in order of creation; `afterEach` closes it.
  const open: Array<{ close(): Promise<unknown> }> = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-ports-'));
    ca = await createDemoCa();
    nodes = await startEngineNodes({ secret: SECRET, ca, kinds: ['shadowsocks'] });
    profile = nodes.shareLinks().join('\r\n');
  });
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. In reverse order, held
    // ports are released first, then the connection is disposed, and its host closes last.
    for (const item of open.splice(0).reverse()) await item.close();
  });
  afterAll(async () => {
    // `nodes` is still undefined when `beforeAll` failed before the nodes were up; the directory
    // is removed even then.
    await nodes?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A host on free core ports whose local ports start at a free base pair (its further pairs 10 apart). */
  async function startHost(options: { managed: boolean }) {
    const [foregroundPort, backgroundPort, socksPort] = await Promise.all([freePort(), freePort(), freePort()]);
    // Made in both modes so the return shape stays the same; only a managed host is given it, and
    // the test reads back from it what the host wrote.
    const desktop = memorySettingsBackend();
    const host: DesktopHost = await startDesktopHost({
      dataDir: join(dir, randomUUID()),
      foregroundPort,
      backgroundPort,
      settings: {
        socksPort: socksPort!,
        httpPort: socksPort! + 1,
        directDnsAddress: 'localhost',
        trustedCaPem: [ca.certPem],
      },
      ...(options.managed ? { desktopProxy: gnomeProxySettings(desktop) } : {}),
    });
    open.push(host);
    const connection = desktopConnection(host, join(dir, randomUUID()));
    open.push({ close: () => connection.dispose() });
    // Asks over the native host's channel instead of reading the host's fields.
    const windowsShell = (method: string) => host.nativeHost.invoke(HOST_CHANNELS.windowsShell, method);
    return { host, desktop, connection, windowsShell, base: { socks: socksPort!, http: socksPort! + 1 } };
  }

  it('moves to the next free pair when a local port is taken; the desktop proxy and the diagnosis follow', async () => {
    const { host, desktop, connection, windowsShell, base } = await startHost({ managed: true });
    // One taken port rules out its whole pair, whichever of the two it is. With a base of 20000,
    // 20001 blocks the first pair by its HTTP port and 20010 the second by its SOCKS port, which
    // leaves 20020 and 20021.
    const held = await hold([base.http, base.socks + 10]);
    open.push({ close: () => release(held) });
    expect(await windowsShell('localPorts')).toBeNull();
    await connection.applyProfile(encodeUtf8(profile), { globalMode: true, startIfIdle: true });
    const moved = { socks: base.socks + 20, http: base.http + 20 };
    expect(await windowsShell('localPorts')).toEqual(moved);
    expect(host.localPorts).toEqual(moved);
    // The diagnosis waits for the desktop's proxy to be pointed.
    expect(await windowsShell('diagnosticProxy')).toBe(moved.http);
    expect(desktop.values.get('org.gnome.system.proxy.http port')).toBe(String(moved.http));
    expect(desktop.values.get('org.gnome.system.proxy.socks port')).toBe(String(moved.socks));
    // Matching numbers alone would not show that the engine listens there, so a request goes
    // through each moved port to the target.
    expect(await fetchThroughSocks(moved.socks, TARGET_HOST, nodes.target.port)).toBe(200);
    expect(await fetchThroughHttpProxy(moved.http, TARGET_HOST, nodes.target.port)).toBe(200);
    await connection.disconnect();
    expect(await windowsShell('localPorts')).toBeNull();
    expect(await windowsShell('diagnosticProxy')).toBe(0);
    // The stored values are settings text: a string keeps its own single quotes, while the port
    // numbers above have none.
    expect(desktop.values.get('org.gnome.system.proxy mode')).toBe("'none'");
  });

  it('answers the HTTP port in use while connected, and 0 otherwise, where it does not manage the desktop’s proxy', async () => {
    const { connection, windowsShell, base } = await startHost({ managed: false });
    expect(await windowsShell('diagnosticProxy')).toBe(0);
    await connection.applyProfile(encodeUtf8(profile), { globalMode: true, startIfIdle: true });
    expect(await windowsShell('diagnosticProxy')).toBe(base.http);
    await connection.disconnect();
    expect(await windowsShell('diagnosticProxy')).toBe(0);
  });

  // Turns a rejection into a value to match against. A connect that succeeds gives undefined,
  // which fails `toMatchObject`, so an unexpected success cannot pass.
  const failureOf = (connection: NativeKemoraConnection) =>
    connection.applyProfile(encodeUtf8(profile), { globalMode: true, startIfIdle: true }).then(
      () => undefined,
      (error: unknown) => error,
    );

  it('refuses a connect with local_ports_taken and the configured SOCKS port when every pair is taken', async () => {
    const { connection, host, base } = await startHost({ managed: false });
    // Ten pairs, from the base to base + 90. Holding just the SOCKS port of each is enough to use
    // up the pair.
    const held = await hold(Array.from({ length: 10 }, (_, k) => base.socks + 10 * k));
    open.push({ close: () => release(held) });
    // The error names the port from the settings, not the last one tried.
    expect(await failureOf(connection)).toMatchObject({ reason: 'local_ports_taken', port: base.socks });
    expect(host.enginePid).toBeUndefined();
  });

  it.each(['foreground', 'background'] as const)(
    'refuses a connect with core_port_taken and the port when another program holds the %s core port',
    async (role) => {
      const { connection, host } = await startHost({ managed: false });
      const port = role === 'foreground' ? host.foregroundPort : host.backgroundPort;
      // Taken after the host has started, so the conflict comes to light at the connect.
      const held = await hold([port]);
      open.push({ close: () => release(held) });
      expect(await failureOf(connection)).toMatchObject({
        name: 'KemoraConnectionError',
        reason: 'core_port_taken',
        port,
      });
    },
  );
});
