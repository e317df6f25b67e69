// Generated from brands/kemora/brand.json by packaging/brand/brand-module.ts — do not edit.
import type { BrandIdentity, BrandReleaseSettings } from './brand-types';

export const brand: BrandIdentity = {
  displayName: '凯莫',
  shortName: 'Kemora',
  packageName: 'kemora',
  dataFolder: 'kemora',
  windowClass: 'kemora',
  seedColour: 0xff00796b,
  hardwareAcceleration: 'never',
  version: '1.2.0',
  build: 27,
  test: undefined,
};

export const brandReleaseSettings: BrandReleaseSettings = {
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
  trustedInstallerHost: 'download.kemora.example',
  trustedInstallerPort: 443,
  releaseVerifyKey: '',
  officialWebsite: 'https://www.kemora.example',
  domesticWebsiteUrl: 'https://www.domestic.example/',
  domestic204Url: 'http://connect.domestic.example/generate_204',
  overseas204Url: 'https://probe.overseas.example/generate_204',
};
