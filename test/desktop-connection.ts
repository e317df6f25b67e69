import { join } from 'node:path';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions, type DesktopHostSettings } from '../desktop-host';
import { systemClock } from '../src/base';
import { NativeKemoraConnection } from '../src/connection';
import { CoreInterfaceMobile } from '../src/core';
import { freePort } from '../standins';

/** The application's connection manager on a desktop host's two cores, as the app builds it. */
export function desktopConnection(host: DesktopHost, applicationSupport: string): NativeKemoraConnection {
  const { foregroundPort, backgroundPort, coreHost } = host;
  return new NativeKemoraConnection({
    clock: systemClock,
    applicationSupport,
    installerHost: 'dl.kemora.test',
    createCore: () => new CoreInterfaceMobile({ host: host.nativeHost, foregroundPort, backgroundPort, coreHost }),
  });
}

/**
 * A desktop host keeping its files in `dir`/host, on free core and local ports, resolving direct names by the
 * machine's own table (the test targets are "localhost" names); `settings` add to that.
 */
export async function startLoopbackDesktopHost(
  dir: string,
  settings: Partial<DesktopHostSettings>,
  options: Pick<DesktopHostOptions, 'desktopProxy'> = {},
): Promise<DesktopHost> {
  const [foregroundPort, backgroundPort, socksPort, httpPort] = await Promise.all([1, 2, 3, 4].map(() => freePort()));
  return startDesktopHost({
    dataDir: join(dir, 'host'),
    foregroundPort,
    backgroundPort,
    settings: { socksPort, httpPort, directDnsAddress: 'localhost', ...settings },
    ...options,
  });
}
