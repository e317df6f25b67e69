import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseBuildConfig } from '../../config';
import { NativeKemoraConnection } from '../../connection';
import { nodeListeners, singBoxProfile } from '../../../test/connection-rig';
import { startStandinHost, type StandinHost } from '../../../standins/host';
import { kemoraConnectionProvider } from './connection-providers';
import { buildConfigProvider, directoriesProvider, nativeHostProvider } from './platform-providers';
import { Registry, overrideValue } from './registry';

/**
 * Kept outside the test so that `afterEach` can clean up even when the test fails halfway.
 */
let host: StandinHost | undefined;
let dir: string | undefined;

// The host closes before the directory goes, because its data lives inside it.
afterEach(async () => {
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  host = dir = undefined;
});

describe('kemoraConnectionProvider', () => {
  it('shares one connection on the configured core ports and stops its core when the entry is disposed', async () => {
    dir = await mkdtemp(join(tmpdir(), 'connection-provider-'));
    host = await startStandinHost({ dataDir: join(dir, 'host') });
    const registry = new Registry([
      overrideValue(nativeHostProvider, host.nativeHost),
      overrideValue(directoriesProvider, { applicationSupport: join(dir, 'support'), temporary: join(dir, 'tmp') }),
      overrideValue(buildConfigProvider, {
        ...releaseBuildConfig,
        foregroundCorePort: host.foregroundPort,
        backgroundCorePort: host.backgroundPort,
        coreHost: host.coreHost,
      }),
    ]);
    const connection = registry.read(kemoraConnectionProvider);
    expect(connection).toBeInstanceOf(NativeKemoraConnection);
    expect(registry.read(kemoraConnectionProvider)).toBe(connection);

    // Opens a local port for the profile's single node 'A' to point at.
    const listeners = await nodeListeners(1);
    try {
      await connection?.connect(singBoxProfile([{ tag: 'A', port: listeners.ports[0] as number }]));
      expect(connection?.phase).toBe('connected');
      expect(host.tunnelUp).toBe(true);
      // Registry disposal awaits the entry's hook, which disposes the connection, so the tunnel
      // must be down as soon as this returns.
      await registry.dispose();
      expect(host.tunnelUp).toBe(false);
      expect(connection?.status.isClosed).toBe(true);
    } finally {
      await listeners.close();
    }
  });
});
