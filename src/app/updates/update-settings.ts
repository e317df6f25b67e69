import type { BuildConfig } from '../../config';

/** The build-time settings the release check, the download and the official site use. */
export type UpdateSettings = Pick<
  BuildConfig,
  | 'trustedInstallerHost'
  | 'trustedInstallerPort'
  | 'releaseVerifyKey'
  | 'buildNumber'
  | 'packageId'
  | 'officialWebsite'
  | 'extraCaPem'
>;

/** True only for an https URL on the trusted installer host and port, without user information or fragment. */
export function trustedUpdateURL(url: URL, settings: UpdateSettings): boolean {
  const port = url.port === '' ? 443 : Number(url.port);
  return (
    url.protocol === 'https:' &&
    url.hostname === settings.trustedInstallerHost.toLowerCase() &&
    port === settings.trustedInstallerPort &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !url.href.includes('#')
  );
}
