// Shared by the engine benchmarks: a desktop host on free ports with its background core set up, driven as the
// application drives it.
import path from 'node:path';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { coreDirectories } from '../src/connection/core-directories';
import {
  CoreInterfaceMobile,
  GLOBAL_CONFIG_NAME,
  MEMORY_CONFIG_PATH,
  MessageType,
  coreSettingsJson,
} from '../src/core';
import { freePort } from '../standins';
import { firstProxiedByte } from './engine-probe';

export const BENCH_SETTINGS_JSON = coreSettingsJson('dl.kemora.test');

export interface BenchHost {
  readonly host: DesktopHost;
  readonly core: CoreInterfaceMobile;
  readonly socksPort: number;
  readonly httpPort: number;
  /** Starts the profile (global mode); resolves with the ms from the Start request to the first proxied byte. */
  start(profile: string, target: { host: string; port: number }): Promise<number>;
  close(): Promise<void>;
}

export async function startBenchHost(dir: string, trustedCaPem: readonly string[]): Promise<BenchHost> {
  const [foregroundPort, backgroundPort, socksPort, httpPort] = await Promise.all([1, 2, 3, 4].map(() => freePort()));
  const settings = { socksPort, httpPort, directDnsAddress: 'localhost', trustedCaPem };
  const host = await startDesktopHost({ dataDir: path.join(dir, 'host'), foregroundPort, backgroundPort, settings });
  const core = new CoreInterfaceMobile({
    host: host.nativeHost,
    foregroundPort,
    backgroundPort,
    coreHost: host.coreHost,
  });
  const dirs = coreDirectories(path.join(dir, 'support'));
  const failure = await core.setup({ base: dirs.base, temporary: dirs.temporary, working: dirs.working }, { mode: 1 });
  if (failure !== '') throw new Error(failure);
  if ((await core.setupBackground()).kind !== 'started') throw new Error('no background core');
  await core.bgClient.changeNorvaneSettings({ norvaneSettingsJson: BENCH_SETTINGS_JSON });
  return {
    host,
    core,
    socksPort,
    httpPort,
    async start(profile, target) {
      const began = performance.now();
      const request = { configPath: MEMORY_CONFIG_PATH, configContent: profile, configName: GLOBAL_CONFIG_NAME };
      const answer = await core.bgClient.start(request);
      if (answer.messageType !== MessageType.EMPTY) throw new Error(`start refused (${answer.messageType})`);
      await firstProxiedByte(socksPort, target.host, target.port);
      return performance.now() - began;
    },
    async close() {
      core.dispose();
      await host.close();
    },
  };
}
