// standins/host: the stand-in native host and its proxy cores. May import src/core, src/platform, src/base.
import { createServer } from 'node:net';
import { loadOrMakeHostCertificate } from '../../desktop-host';
import { StandinHostImpl, type HostCall, type StandinHostControls } from './standin-host';
import type { NativeHost } from '../../src/platform';

export type { CoreScript } from './core-script';
export type { CoreRole, HostCall, HostStatus, StandinHostControls } from './standin-host';
export { profileOutbounds, type ProxyOutbound } from './profile-outbounds';
export { measureLatencies, DEFAULT_LATENCY_LIMITS, type LatencyLimits } from './latency-probe';
export { makeHostCertificate, type HostCertificate } from '../../desktop-host';
import type { SupportSurface, SupportViewEvents } from '../../src/platform';

export interface StandinHostOptions {
  /** Where the host keeps its server certificate. */
  readonly dataDir: string;
  /** Ports the application is told to use; free ephemeral ports when absent. */
  readonly foregroundPort?: number;
  readonly backgroundPort?: number;
  readonly coreHost?: string;
  /** Authorities the chat view trusts besides the system roots (the demo CA, in the demo only). */
  readonly trustedCaPem?: readonly string[];
}

export interface StandinHost {
  readonly nativeHost: NativeHost;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly coreHost: string;
  /** The PEM of the certificate the cores present. */
  readonly certificatePem: string;
  readonly calls: readonly HostCall[];
  readonly controls: StandinHostControls;
  readonly tunnelUp: boolean;
  /** Where the host's chat view is drawn; answers with the view's reports. */
  attachSupportSurface(surface: SupportSurface): SupportViewEvents;
  /** Stops every core process. */
  close(): Promise<void>;
}

export async function startStandinHost(options: StandinHostOptions): Promise<StandinHost> {
  const coreHost = options.coreHost ?? '127.0.0.1';
  const certificate = await loadOrMakeHostCertificate(options.dataDir);
  const foregroundPort = options.foregroundPort ?? (await freePort(coreHost));
  const backgroundPort = options.backgroundPort ?? (await freePort(coreHost));
  const host = new StandinHostImpl(certificate, coreHost, options.trustedCaPem, foregroundPort);
  return {
    nativeHost: host.nativeHost,
    foregroundPort,
    backgroundPort,
    coreHost,
    certificatePem: host.certificatePem,
    calls: host.calls,
    controls: host.controls,
    get tunnelUp() {
      return host.tunnelUp;
    },
    attachSupportSurface: (surface) => host.controls.attachSupportSurface(surface),
    close: () => host.close(),
  };
}

// Below the kernel's ephemeral range (32768 and up), so no outgoing connection or "listen on 0" takes a port
// between the moment it is chosen and the moment a core binds it.
const RESERVED_RANGE = { from: 20_000, to: 32_000 };

/** A port that is free now, chosen at random below the ephemeral range. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = RESERVED_RANGE.from + Math.floor(Math.random() * (RESERVED_RANGE.to - RESERVED_RANGE.from));
    if (await canListen(host, port)) return port;
  }
  throw new Error('no free port');
}

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}
