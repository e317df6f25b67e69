import { infraLogger } from '../platform';
import {
  DEFAULT_DESKTOP_HOST_SETTINGS,
  desktopProxySettings,
  engineInstalled,
  startDesktopHost,
  type DesktopHost,
} from '../../desktop-host';
import { startStandinHost } from '../../standins';
import type { DemoHost, DemoHostOptions, StartDemoHost } from './start-kemora';

/** The native host a demo run uses, and the words the shell says it with. */
export interface DemoHostChoice {
  readonly label: string;
  readonly start: StartDemoHost<DemoHost>;
  /** Whether the demo's nodes should be real engine servers (only the desktop host carries their traffic). */
  readonly engineNodes: boolean;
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
  const start = (options: DemoHostOptions): Promise<DesktopHost> =>
    startDesktopHost({
      ...options,
      settings: { trustedCaPem: options.trustedCaPem, urlTestUrl: options.urlTestUrl },
      ...(desktopProxy ? { desktopProxy } : {}),
    });
  const { socksPort, httpPort } = DEFAULT_DESKTOP_HOST_SETTINGS;
  const proxy = desktopProxy ? `, the ${desktopProxy.desktop} proxy pointed at them while connected` : '';
  return {
    label: `the desktop host with the v2ray engine (SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort} or the next free pair${proxy})`,
    start,
    engineNodes: true,
  };
}
