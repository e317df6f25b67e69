import { infraLogger } from '../platform';
import {
  DEFAULT_DESKTOP_HOST_SETTINGS,
  desktopProxySettings,
  engineInstalled,
  startDesktopHost,
  type DesktopHost,
  type DesktopHostSettings,
  type ProxySettingsStore,
} from '../../desktop-host';
import { startStandinHost } from '../../standins';
import type { DemoHost, StartDemoHost } from './start-kemora';

/** The native host a demo run uses, and the words the shell says it with. */
export interface DemoHostChoice {
  readonly label: string;
  readonly start: StartDemoHost<DemoHost>;
  /** Whether the demo's nodes should be real engine servers (only the desktop host carries their traffic). */
  readonly engineNodes: boolean;
}

/**
 * The desktop host on a demo run: trusting the run's CA, measuring against its probe, resolving through its DNS;
 * `settings` go over those (tests: free local ports, an install helper).
 */
export function desktopDemoHost(
  settings: Partial<DesktopHostSettings> = {},
  desktopProxy?: ProxySettingsStore,
): StartDemoHost<DesktopHost> {
  return (options) =>
    startDesktopHost({
      dataDir: options.dataDir,
      foregroundPort: options.foregroundPort,
      backgroundPort: options.backgroundPort,
      settings: {
        trustedCaPem: options.trustedCaPem,
        urlTestUrl: options.urlTestUrl,
        directDnsAddress: options.dnsAddress,
        ...settings,
      },
      ...(desktopProxy ? { desktopProxy } : {}),
    });
}

/**
 * The one place the demo chooses its native host: the desktop host when the engine is installed, managing the
 * desktop's proxy on GNOME and KDE Plasma.
 */
export async function chooseDemoHost(): Promise<DemoHostChoice> {
  if (!(await engineInstalled())) {
    return {
      label: 'the stand-in native host (install v2ray for real traffic; these cores carry none)',
      start: startStandinHost,
      engineNodes: false,
    };
  }
  const desktopProxy = await desktopProxySettings(infraLogger('DesktopHost'));
  const { socksPort, httpPort } = DEFAULT_DESKTOP_HOST_SETTINGS;
  const proxy = desktopProxy ? `, the ${desktopProxy.desktop} proxy pointed at them while connected` : '';
  return {
    label: `the desktop host with the v2ray engine (SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort} or the next free pair${proxy})`,
    start: desktopDemoHost({}, desktopProxy),
    engineNodes: true,
  };
}
