// Registry entries of the updates subsystem.
import { buildConfigProvider, clockProvider, directoriesProvider, preferencesProvider, provider } from '../registry';
import { manifestReader } from './read-manifest';
import { portalDirectory, type PortalDirectory } from './portal-directory';
import { removeInstallerLeftovers } from './installer-leftovers';
import { DOWNLOAD_TIMEOUTS, type DownloadTimeouts } from './installer-download';

/**
 * The application-wide official site directory, configured for this registry's build and preferences on first read.
 * It reads the release manifest for the update check too.
 */
export const portalDirectoryProvider = provider<PortalDirectory>('portalDirectoryProvider', (ref) => {
  const settings = ref.read(buildConfigProvider);
  return portalDirectory.configure({
    loader: manifestReader(settings, ref.read(clockProvider)),
    preferences: ref.read(preferencesProvider),
    website: settings.officialWebsite,
  });
});

/**
 * The removal of earlier runs' installer downloads, started on first read (the shell reads it at start); a download
 * waits for it before it makes its own folder.
 */
export const installerLeftoversProvider = provider<Promise<void>>('installerLeftoversProvider', (ref) =>
  removeInstallerLeftovers(ref.read(directoriesProvider).temporary),
);

/** How long an installer download may wait for its answer, for each chunk and in all. */
export const installerTimeoutsProvider = provider<DownloadTimeouts>(
  'installerTimeoutsProvider',
  () => DOWNLOAD_TIMEOUTS,
);
