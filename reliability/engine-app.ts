// An application process on the desktop host that connects and says how far it got; the engine table kills it.
import { encodeUtf8, systemClock } from '../src/base';
import { NativeKemoraConnection } from '../src/connection';
import { CoreInterfaceMobile, HOST_CHANNELS } from '../src/core';
import { infraLogger } from '../src/platform';
import { gnomeProxySettings, gsettingsBackend, kdeProxySettings, startDesktopHost } from '../desktop-host';

/**
 * Takes one run as JSON from KEMORA_ENGINE_RUN, starts a desktop host with its ports and folders,
 * applies the profile over a connection and stays up afterwards. It prints one JSON line before
 * the apply and another after the diagnosticProxy call. The parent process searches stdout for
 * those lines and reads `http` from the second, so their keys are shared between the two sides.
 */
export interface EngineAppRun {
  readonly dataDir: string;
  readonly support: string;
  readonly fg: number;
  readonly bg: number;
  readonly socks: number;
  readonly caPem: string;
  readonly profile: string;
  readonly desktop: 'gnome' | 'kde';
}

const run = JSON.parse(process.env['KEMORA_ENGINE_RUN']!) as EngineAppRun;
const desktopProxy =
  run.desktop === 'gnome' ? gnomeProxySettings(gsettingsBackend()) : kdeProxySettings(infraLogger('EngineApp'));
const host = await startDesktopHost({
  dataDir: run.dataDir,
  foregroundPort: run.fg,
  backgroundPort: run.bg,
  settings: { socksPort: run.socks, httpPort: run.socks + 1, directDnsAddress: 'localhost', trustedCaPem: [run.caPem] },
  desktopProxy,
});
const connection = new NativeKemoraConnection({
  clock: systemClock,
  applicationSupport: run.support,
  installerHost: 'dl.kemora.test',
  createCore: () => new CoreInterfaceMobile({ host: host.nativeHost, foregroundPort: run.fg, backgroundPort: run.bg }),
});
console.log(JSON.stringify({ connecting: true }));
await connection.applyProfile(encodeUtf8(run.profile), { globalMode: true, startIfIdle: true });
// The diagnosis waits until the desktop's proxy is pointed.
await host.nativeHost.invoke(HOST_CHANNELS.windowsShell, 'diagnosticProxy');
console.log(JSON.stringify({ connected: true, enginePid: host.enginePid, http: host.localPorts?.http }));
// Without a pending timer nothing here promises to hold the event loop open, and the process has
// to last until it is killed.
setInterval(() => {}, 1000);
