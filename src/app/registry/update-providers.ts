// Registry entries of the updates subsystem.
import { manifestReader } from '../updates/read-manifest';
import { portalDirectory, type PortalDirectory } from '../updates/portal-directory';
import { buildConfigProvider, clockProvider, preferencesProvider } from './platform-providers';
import { provider } from './registry';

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
