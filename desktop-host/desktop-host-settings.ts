import { brand, releaseBuildConfig } from '../src/config';
import { DEFAULT_LATENCY_LIMITS, type LatencyLimits } from './latency/latency-scheduler';

/** Everything fixed about the desktop host; every field has a default, tests and benchmarks override them. */
export interface DesktopHostSettings {
  /** The engine binary: a name looked up on the PATH, or a path. */
  readonly engineBinary: string;
  /** The local proxy ports on 127.0.0.1. */
  readonly socksPort: number;
  readonly httpPort: number;
  /** What latency tests fetch through each node; the delay is the time to the answer's first byte. */
  readonly urlTestUrl: string;
  readonly latencyLimits: LatencyLimits;
  /**
   * Replaces the settings document's DNS server for the engine's lookups: an address, `address:port` or "localhost"
   * (the demo and the tests use a loopback stand-in's `127.0.0.1:<port>`).
   */
  readonly directDnsAddress?: string;
  /** Extra roots node certificates may chain to (the demo CA, a test brand's CAs); empty in a release. */
  readonly trustedCaPem: readonly string[];
  /** The Debian package this application is installed from: the "linux" release entry must name it. */
  readonly packageName: string;
  /** The package's root-owned update helper. */
  readonly installHelper: string;
  /** What runs the helper with administrator rights; empty runs it directly (CI, as root). */
  readonly administratorCommand: readonly string[];
}

const PACKAGE_NAME = brand.packageName;

export const DEFAULT_DESKTOP_HOST_SETTINGS: DesktopHostSettings = {
  engineBinary: 'v2ray',
  socksPort: 10808,
  httpPort: 10809,
  // The build's overseas probe: a node that reaches it carries the traffic the user wants.
  urlTestUrl: releaseBuildConfig.overseas204Url,
  latencyLimits: DEFAULT_LATENCY_LIMITS,
  trustedCaPem: releaseBuildConfig.extraCaPem,
  packageName: PACKAGE_NAME,
  installHelper: `/usr/lib/${PACKAGE_NAME}/install-update`,
  // A test brand may run the helper another way (CI runs it directly, as root).
  administratorCommand: brand.test?.administratorCommand ?? ['pkexec'],
};
