// Registry entries of the connection subsystem.
import { NativeKemoraConnection, type KemoraConnection } from '../../connection';
import { CoreInterfaceMobile, type ChannelFactory } from '../../core';
import { buildConfigProvider, clockProvider, directoriesProvider, nativeHostProvider } from './platform-providers';
import { provider, type Ref } from './registry';

/**
 * The connection manager as the application builds it; `createChannel` replaces how its core channels are opened
 * (the secrets table records them).
 */
export function kemoraConnection(ref: Ref, createChannel?: ChannelFactory): NativeKemoraConnection {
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
        ...(createChannel ? { createChannel } : {}),
      }),
  });
}

/** The application's one connection manager; disposing the entry stops any running core. */
export const kemoraConnectionProvider = provider<KemoraConnection | undefined>(
  'kemoraConnectionProvider',
  (ref) => kemoraConnection(ref),
  { dispose: (connection) => connection?.dispose() },
);
