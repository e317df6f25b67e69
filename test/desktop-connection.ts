import type { DesktopHost } from '../desktop-host';
import { systemClock } from '../src/base';
import { NativeKemoraConnection } from '../src/connection';
import { CoreInterfaceMobile } from '../src/core';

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
