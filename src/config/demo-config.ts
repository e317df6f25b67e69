import { DEFAULT_CORE_PORTS, type BuildConfig } from './build-config';
import { RELEASE_IDENTITY } from './release-identity';

/** Where the demo stand-ins listen and what they trust; supplied by whoever started them. */
export interface DemoEndpoints {
  /** Origin of the panel simulator, e.g. "https://127.0.0.1:18443". */
  readonly panelOrigin: string;
  /** Further panel origins (failover demos); may be empty. */
  readonly panelExtraOrigins?: readonly string[];
  /** The demo CA that signed the stand-ins' certificates. */
  readonly caPem: string;
  readonly installerHost: string;
  readonly installerPort: number;
  readonly releaseVerifyKey: string;
  readonly officialWebsite: string;
  readonly domesticWebsiteUrl: string;
  readonly domestic204Url: string;
  readonly overseas204Url: string;
  readonly foregroundCorePort?: number;
  readonly backgroundCorePort?: number;
}

/** The demo profile: every party is a loopback stand-in. */
export function demoBuildConfig(endpoints: DemoEndpoints): BuildConfig {
  return {
    profile: 'demo',
    panelApiOrigin: endpoints.panelOrigin,
    panelExtraOrigins: endpoints.panelExtraOrigins ?? [],
    panelPinsByHost: {},
    panelPinsByPosition: [],
    bootstrapUrl: '',
    bootstrapVerifyKey: '',
    bootstrapDecryptKey: '',
    clientMarkerToken: 'km-demo-client-01',
    extraSubscriptionHosts: [],
    extraSubscriptionPins: [],
    foregroundCorePort: endpoints.foregroundCorePort ?? DEFAULT_CORE_PORTS.foreground,
    backgroundCorePort: endpoints.backgroundCorePort ?? DEFAULT_CORE_PORTS.background,
    coreHost: DEFAULT_CORE_PORTS.host,
    trustedInstallerHost: endpoints.installerHost,
    trustedInstallerPort: endpoints.installerPort,
    releaseVerifyKey: endpoints.releaseVerifyKey,
    officialWebsite: endpoints.officialWebsite,
    ...RELEASE_IDENTITY,
    domesticWebsiteUrl: endpoints.domesticWebsiteUrl,
    domestic204Url: endpoints.domestic204Url,
    overseas204Url: endpoints.overseas204Url,
    extraCaPem: [endpoints.caPem],
  };
}
