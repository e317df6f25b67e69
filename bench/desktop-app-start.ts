// The application as a release starts it, for the benchmarks' child processes: the desktop host in front of its
// engine, then the registry, the loopback UI server and the window, on the demo panel's addresses from the parent.
import path from 'node:path';
import { demoBuildConfig, type DemoEndpoints } from '../src/config';
import type { WindowKind } from '../src/shell/app-window';
import { serveKemora } from '../src/shell/serve-kemora';
import { startDesktopHost } from '../desktop-host';

/** What the parent sends a benchmark's application process. */
export interface DesktopAppInput {
  readonly dataDir: string;
  readonly endpoints: DemoEndpoints;
  readonly trustedCaPem: string;
  readonly urlTestUrl: string;
  readonly socksPort: number;
  readonly httpPort: number;
}

export async function startDesktopApp(input: DesktopAppInput, window: { openWindow: boolean; windowKind: WindowKind }) {
  const host = await startDesktopHost({
    dataDir: path.join(input.dataDir, 'host'),
    foregroundPort: input.endpoints.foregroundCorePort!,
    backgroundPort: input.endpoints.backgroundCorePort!,
    settings: {
      trustedCaPem: [input.trustedCaPem],
      urlTestUrl: input.urlTestUrl,
      socksPort: input.socksPort,
      httpPort: input.httpPort,
      directDnsAddress: 'localhost',
    },
  });
  const served = await serveKemora({
    config: demoBuildConfig(input.endpoints),
    dataDir: input.dataDir,
    nativeHost: host.nativeHost,
    desktop: true,
    ...window,
  });
  return { host, served };
}
