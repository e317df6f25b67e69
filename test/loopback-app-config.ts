import { demoBuildConfig, type BuildConfig } from '../src/config';

/** The demo settings for an application process that talks only to one loopback panel and the given core ports. */
export function loopbackAppConfig(options: {
  readonly panelOrigin: string;
  readonly caPem: string;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
}): BuildConfig {
  return demoBuildConfig({
    panelOrigin: options.panelOrigin,
    panelExtraOrigins: [],
    caPem: options.caPem,
    installerHost: '127.0.0.1',
    installerPort: 9,
    releaseVerifyKey: '',
    officialWebsite: options.panelOrigin,
    domesticWebsiteUrl: options.panelOrigin,
    domestic204Url: options.panelOrigin,
    overseas204Url: options.panelOrigin,
    foregroundCorePort: options.foregroundPort,
    backgroundCorePort: options.backgroundPort,
  });
}
