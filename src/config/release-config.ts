import { DEFAULT_CORE_PORTS, RELEASE_IDENTITY, type BuildConfig } from './build-config';

/**
 * The release profile. A release build replaces this module's values at build time (see README, "Release settings");
 * the checked-in values are placeholders on reserved example domains, with no pins and no bootstrap.
 */
export const releaseBuildConfig: BuildConfig = {
  profile: 'release',
  panelApiOrigin: 'https://api.kemora.example',
  panelExtraOrigins: ['https://www.kemora.example', ''],
  panelPinsByHost: {},
  panelPinsByPosition: [],
  bootstrapUrl: '',
  bootstrapVerifyKey: '',
  bootstrapDecryptKey: '',
  clientMarkerToken: 'km-client-7f3a2b',
  extraSubscriptionHosts: [],
  extraSubscriptionPins: [],
  foregroundCorePort: DEFAULT_CORE_PORTS.foreground,
  backgroundCorePort: DEFAULT_CORE_PORTS.background,
  coreHost: DEFAULT_CORE_PORTS.host,
  trustedInstallerHost: 'download.kemora.example',
  trustedInstallerPort: 443,
  releaseVerifyKey: '',
  officialWebsite: 'https://www.kemora.example',
  ...RELEASE_IDENTITY,
  domesticWebsiteUrl: 'https://www.domestic.example/',
  domestic204Url: 'http://connect.domestic.example/generate_204',
  overseas204Url: 'https://probe.overseas.example/generate_204',
  extraCaPem: [],
};
