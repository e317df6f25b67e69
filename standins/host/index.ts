// standins/host: the stand-in native host and its proxy cores. May import src/core, src/platform, src/base, test.
import { createServer } from 'node:net';
import { loadOrMakeHostCertificate } from './host-certificate';
import { StandinHostImpl, type HostCall, type StandinHostControls } from './standin-host';
import type { NativeHost } from '../../src/platform';

export type { CoreScript } from './core-script';
export type { CoreRole, HostCall, HostStatus, StandinHostControls } from './standin-host';
export { profileOutbounds, type ProxyOutbound } from './profile-outbounds';
export { measureLatencies, TIMED_OUT_DELAY, DEFAULT_LATENCY_LIMITS, type LatencyLimits } from './latency-probe';
export { makeHostCertificate, type HostCertificate } from './host-certificate';

export interface StandinHostOptions {
  /** Where the host keeps its server certificate. */
  readonly dataDir: string;
  /** Ports the application is told to use; free ephemeral ports when absent. */
  readonly foregroundPort?: number;
  readonly backgroundPort?: number;
  readonly coreHost?: string;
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
  /** Stops every core process. */
  close(): Promise<void>;
}

export async function startStandinHost(options: StandinHostOptions): Promise<StandinHost> {
  const coreHost = options.coreHost ?? '127.0.0.1';
  const certificate = await loadOrMakeHostCertificate(options.dataDir);
  const foregroundPort = options.foregroundPort ?? (await freePort(coreHost));
  const backgroundPort = options.backgroundPort ?? (await freePort(coreHost));
  const host = new StandinHostImpl(certificate, coreHost);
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
    close: () => host.close(),
  };
}

/** A port that was free a moment ago (the cores bind it later, so a clash is possible but unlikely). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
