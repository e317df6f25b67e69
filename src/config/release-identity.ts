import { brand } from './brand';

/** Values shared by every profile of this release: the brand's version and build, and the fixed package identifier. */
export const RELEASE_IDENTITY = {
  version: brand.version,
  buildNumber: brand.build,
  packageId: 'com.kemora.app.testing',
} as const;
