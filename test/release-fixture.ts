import { createReleaseKeys, type ReleaseKeys } from '../standins/update-host/release-keys';
import { releaseManifest, type ReleaseEntry, type ReleaseSpec } from '../standins/update-host/release-manifest';
import { RELEASE_IDENTITY } from '../src/config';
import type { ReleaseTarget, UpdateSettings } from '../src/app';

export const INSTALLER_HOST = 'download.kemora.test';
export const INSTALLER_SHA256 = 'ab'.repeat(32);
/** The Debian package a desktop installation of the fixture is installed from. */
export const LINUX_PACKAGE = 'kemora';

/** Each entry's release: the phone's as the stand-in serves it, and the desktop's as the release command signs it. */
const SPECS: Record<ReleaseEntry, ReleaseSpec> = {
  android: {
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
  },
  linux: {
    build: 28,
    version: '1.2.1',
    packageId: LINUX_PACKAGE,
    platform: 'linux',
    force: false,
    changelog: '修复连接稳定性问题',
    minSourceBuild: null,
    maxSourceBuild: null,
    url: `https://${INSTALLER_HOST}/app/kemora_1.2.1+28_amd64.deb`,
    sha256: INSTALLER_SHA256,
    size: 65_536,
  },
};

/** What a phone and a desktop installation read. */
export const TARGETS: Record<ReleaseEntry, ReleaseTarget> = {
  android: { platform: 'android', packageName: RELEASE_IDENTITY.packageId },
  linux: { platform: 'linux', packageName: LINUX_PACKAGE },
};

/** Update settings of a release build with a fresh release key; the host is a name, nothing is fetched. */
export function releaseFixture(patch: Partial<UpdateSettings> = {}, entry: ReleaseEntry = 'android') {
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
  const spec = SPECS[entry];
  /** A signed manifest for the entry's release with `change` applied. */
  const manifest = (change: Partial<ReleaseSpec> = {}, portalUrl: string | null = null) =>
    releaseManifest({ [entry]: { ...spec, ...change } }, keys, portalUrl);
  return { keys, settings, spec, target: TARGETS[entry], manifest };
}
