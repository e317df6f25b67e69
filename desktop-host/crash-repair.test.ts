import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isPortOpen } from '../src/core';
import { createDemoCa, freePort } from '../standins';
import { startEngineNodes, type EngineNodeSet } from '../standins/engine-nodes';
import { startDesktopHost } from './index';
import { readProcessIdentity } from './process/process-identity';
import { gnomeProxySettings } from './system-proxy/gnome-proxy-settings';
import { gsettingsBackend } from './system-proxy/settings-backend';

const SECRET = randomUUID();
const ROUNDS = 3;

let dir: string;
let nodes: EngineNodeSet;
let caPem: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crash-repair-'));
  const ca = await createDemoCa();
  caPem = ca.certPem;
  nodes = await startEngineNodes({ secret: SECRET, ca, kinds: ['shadowsocks'] });
});
afterAll(async () => {
  await nodes?.close();
  await rm(dir, { recursive: true, force: true });
});

/** An application process with the desktop host, connected; it prints its engine's pid and HTTP port. */
const APP = `
import { systemClock, encodeUtf8 } from ${JSON.stringify(resolve('src/base/index.ts'))};
import { NativeKemoraConnection } from ${JSON.stringify(resolve('src/connection/index.ts'))};
import { CoreInterfaceMobile } from ${JSON.stringify(resolve('src/core/index.ts'))};
import { startDesktopHost, gnomeProxySettings, gsettingsBackend } from ${JSON.stringify(resolve('desktop-host/index.ts'))};
const o = JSON.parse(process.env.KEMORA_CRASH_RUN);
const host = await startDesktopHost({ dataDir: o.dataDir, foregroundPort: o.fg, backgroundPort: o.bg,
  settings: { socksPort: o.socks, httpPort: o.socks + 1, directDnsAddress: 'localhost', trustedCaPem: [o.caPem] },
  desktopProxy: gnomeProxySettings(gsettingsBackend()) });
const connection = new NativeKemoraConnection({ clock: systemClock, applicationSupport: o.support, installerHost: 'dl.kemora.test',
  createCore: () => new CoreInterfaceMobile({ host: host.nativeHost, foregroundPort: o.fg, backgroundPort: o.bg }) });
await connection.applyProfile(encodeUtf8(o.profile), { globalMode: true, startIfIdle: true });
await host.nativeHost.invoke('com.kemora.app/windows_shell', 'diagnosticProxy');
console.log(JSON.stringify({ enginePid: host.enginePid, http: host.localPorts.http }));
setInterval(() => {}, 1000);
`;

it('puts the user’s desktop proxy back at every restart after the application was killed while connected', async () => {
  // The keyfile backend keeps settings in a file under XDG_CONFIG_HOME, so the test never touches
  // the real desktop's proxy. The child gets the same environment and therefore the same store.
  const env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), GSETTINGS_BACKEND: 'keyfile' };
  const store = gnomeProxySettings(gsettingsBackend(env));
  await store.write({
    'org.gnome.system.proxy.http host': "'corp.example'",
    'org.gnome.system.proxy.http port': '3128',
    'org.gnome.system.proxy mode': "'manual'",
  });
  const user = await store.read();
  const dataDir = join(dir, 'host');
  const [fg, bg, socks] = await Promise.all([freePort(), freePort(), freePort()]);
  for (let round = 1; round <= ROUNDS; round++) {
    const run = {
      dataDir,
      fg,
      bg,
      socks,
      caPem,
      support: join(dir, 'support'),
      profile: nodes.shareLinks().join('\n'),
    };
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', APP], {
      env: { ...env, KEMORA_CRASH_RUN: JSON.stringify(run) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once, after its `diagnosticProxy` call. That call waits for pending proxy
    // changes in the host, so the settings are already written when this line arrives.
    const [line] = (await once(app.stdout!, 'data')) as [Buffer];
    const { enginePid, http } = JSON.parse(line.toString()) as { enginePid: number; http: number };
    // Without this check the final comparison could pass simply because the proxy had never been
    // changed.
    expect(store.httpProxy(await store.read())).toEqual({ host: '127.0.0.1', port: http });
    // SIGKILL cannot be caught, so the child's host gets no chance to restore the proxy or stop
    // its engine.
    app.kill('SIGKILL');
    await once(app, 'exit');
    // The engine outlives the application and still holds the local ports.
    expect(await readProcessIdentity(enginePid)).toBeDefined();
    expect(await isPortOpen(http)).toBe(true);

    // This host gets no set-up and no profile, so the checks after it rest on starting and closing
    // alone.
    const restarted = await startDesktopHost({
      dataDir,
      foregroundPort: fg,
      backgroundPort: bg,
      settings: { socksPort: socks, httpPort: socks + 1 },
      desktopProxy: store,
    });
    await restarted.close();
    expect(await readProcessIdentity(enginePid)).toBeUndefined();
    expect(await store.read()).toEqual(user);
  }
});
