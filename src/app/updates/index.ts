// src/app/updates: the signed release check, the installer dialog and the official site address.
export { PortalDirectory, portalDirectory, PORTAL_URL_KEY, type PortalDirectoryOptions } from './portal-directory';
export { manifestReader, MANIFEST_LIMIT, type ReleaseManifest, type ManifestTimeouts } from './read-manifest';
export { signedRelease, type KemoraRelease, type ReleasePlatform, type ReleaseTarget } from './signed-release';
export { trustedUpdateURL, type UpdateSettings } from './update-settings';
export { checkKemoraUpdate, checkAndroidUpdate, type UpdateCheckOptions } from './update-check';
export { _UpdateDialog } from './update-dialog';
export { UpdateError, type UpdateErrorCode } from './update-error';
export * from './view';
export * from './update-providers';
