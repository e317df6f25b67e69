import { brandReleaseSettings, brand } from './brand';
import { DEFAULT_CORE_PORTS, type BuildConfig } from './build-config';
import { RELEASE_IDENTITY } from './release-identity';

/**
 * The release profile: the brand's settings (`brands/kemora` by default, whose values are placeholders on reserved
 * example domains, with no pins and no bootstrap). Only a test brand trusts extra certificate authorities.
 */
export const releaseBuildConfig: BuildConfig = {
  profile: 'release',
  ...brandReleaseSettings,
  foregroundCorePort: DEFAULT_CORE_PORTS.foreground,
  backgroundCorePort: DEFAULT_CORE_PORTS.background,
  coreHost: DEFAULT_CORE_PORTS.host,
  ...RELEASE_IDENTITY,
  extraCaPem: brand.test?.extraCaPem ?? [],
};
