// Registry entries of the connection subsystem.
import { NativeKemoraConnection, type KemoraConnection } from '../../connection';
import { CoreInterfaceMobile } from '../../core';
import { buildConfigProvider, clockProvider, directoriesProvider, nativeHostProvider } from './platform-providers';
import { provider } from './registry';

/** The application's one connection manager; disposing the entry stops any running core. */
export const kemoraConnectionProvider = provider<KemoraConnection | undefined>(
  'kemoraConnectionProvider',
  (ref) => {
    const config = ref.read(buildConfigProvider);
    const clock = ref.read(clockProvider);
    const host = ref.read(nativeHostProvider);
    return new NativeKemoraConnection({
      clock,
      applicationSupport: ref.read(directoriesProvider).applicationSupport,
      installerHost: config.trustedInstallerHost,
      createCore: () =>
        new CoreInterfaceMobile({
          host,
          clock,
          foregroundPort: config.foregroundCorePort,
          backgroundPort: config.backgroundCorePort,
          coreHost: config.coreHost,
        }),
    });
  },
  { dispose: (connection) => connection?.dispose() },
);
