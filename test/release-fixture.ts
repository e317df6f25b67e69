import { createReleaseKeys, type ReleaseKeys } from '../standins/update-host/release-keys';
import { releaseManifest, type ReleaseSpec } from '../standins/update-host/release-manifest';
import { RELEASE_IDENTITY } from '../src/config';
import type { UpdateSettings } from '../src/app';

export const INSTALLER_HOST = 'download.kemora.test';
export const INSTALLER_SHA256 = 'ab'.repeat(32);

/** Update settings of a release build with a fresh release key; the host is a name, nothing is fetched. */
export function releaseFixture(patch: Partial<UpdateSettings> = {}) {
  const keys: ReleaseKeys = createReleaseKeys();
  const settings: UpdateSettings = {
    ...RELEASE_IDENTITY,
    trustedInstallerHost: INSTALLER_HOST,
    trustedInstallerPort: 443,
    releaseVerifyKey: keys.publicKey,
    officialWebsite: 'https://www.kemora.test',
    extraCaPem: [],
    ...patch,
  };
  const spec: ReleaseSpec = {
    build: 28,
    version: '1.2.1',
    packageId: RELEASE_IDENTITY.packageId,
    platform: 'android',
    force: false,
    changelog: '修复连接稳定性问题',
    minSourceBuild: null,
    maxSourceBuild: null,
    url: `https://${INSTALLER_HOST}/app/kemora-setup-1.2.1.apk`,
    sha256: INSTALLER_SHA256,
  };
  /** A signed manifest for the release with `change` applied. */
  const manifest = (change: Partial<ReleaseSpec> = {}, portalUrl: string | null = null) =>
    releaseManifest({ ...spec, ...change }, keys, portalUrl);
  return { keys, settings, spec, manifest };
}
