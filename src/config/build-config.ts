/**
 * Every build-time setting of the application. There is no configuration file, command line or environment variable:
 * a build chooses one of these objects (a brand's build generates the release values, see README), and the shell hands it
 * to the registry. Each fixed port or address is a field here so that tests can point it at loopback servers.
 */
export interface BuildConfig {
  /** "demo" points at the loopback stand-ins; "release" at the service. */
  readonly profile: 'demo' | 'release';

  // Panel (subsystem 2)
  /** The default panel API origin. */
  readonly panelApiOrigin: string;
  /** Further panel origins, in order; empty texts are skipped but keep their position for the pin list. */
  readonly panelExtraOrigins: readonly string[];
  /** Pin text per host name (comma-separated SHA-256 fingerprints); looked up before the positional list. */
  readonly panelPinsByHost: Readonly<Record<string, string>>;
  /** Pin text per origin position (default origin first). */
  readonly panelPinsByPosition: readonly string[];
  /** The bootstrap manifest's HTTPS address; empty: no bootstrap. */
  readonly bootstrapUrl: string;
  /** Base64 of the 32-byte Ed25519 key that signs the manifest; empty: no bootstrap. */
  readonly bootstrapVerifyKey: string;
  /** Base64 of the 32-byte AES-256 key of encrypted manifests; empty: encrypted manifests are refused. */
  readonly bootstrapDecryptKey: string;
  /** Client marker token sent as "X-Km-Auth" when it matches the allowed pattern. */
  readonly clientMarkerToken: string;

  // Subscription (subsystem 3)
  /** Hosts (besides panel origins) that may serve the subscription. */
  readonly extraSubscriptionHosts: readonly string[];
  /** Pin text per entry of `extraSubscriptionHosts`, same position. */
  readonly extraSubscriptionPins: readonly string[];

  // Core (subsystem 4)
  readonly foregroundCorePort: number;
  readonly backgroundCorePort: number;
  /** Loopback address the cores listen on. */
  readonly coreHost: string;

  // Updates and official site (subsystem 10)
  readonly trustedInstallerHost: string;
  /** Port the trusted installer host is reached on (443 in a release). */
  readonly trustedInstallerPort: number;
  /** Base64 of the 32-byte Ed25519 release verification key. */
  readonly releaseVerifyKey: string;
  /** Default official website origin (with its "www." host). */
  readonly officialWebsite: string;
  readonly version: string;
  readonly buildNumber: number;
  readonly packageId: string;

  // Diagnosis probes (subsystem 9)
  /** A well-known domestic website, over HTTPS. */
  readonly domesticWebsiteUrl: string;
  /** Plain-HTTP "/generate_204" probe answering with a Date header. */
  readonly domestic204Url: string;
  /** HTTPS "/generate_204" probe abroad. */
  readonly overseas204Url: string;

  // Trust
  /**
   * Extra certificate authorities (PEM) trusted in addition to the system roots. Empty in a release; the demo adds its
   * own CA here, never by switching validation off.
   */
  readonly extraCaPem: readonly string[];
}

export const DEFAULT_CORE_PORTS = { foreground: 17078, background: 17079, host: '127.0.0.1' } as const;
