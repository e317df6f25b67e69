// Shared by the engine benchmarks: a desktop host on free ports, driven as the application drives it, either through
// a bare core interface (the Start request alone) or through the application's connection manager (the click).
import path from 'node:path';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { systemClock } from '../src/base';
import { NativeKemoraConnection } from '../src/connection';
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

export const BENCH_INSTALLER_HOST = 'dl.kemora.test';
export const BENCH_SETTINGS_JSON = coreSettingsJson(BENCH_INSTALLER_HOST);

export interface BenchPorts {
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly socksPort: number;
  readonly httpPort: number;
}

export const benchPorts = async (): Promise<BenchPorts> => {
  const [foregroundPort, backgroundPort, socksPort, httpPort] = await Promise.all([1, 2, 3, 4].map(() => freePort()));
  return {
    foregroundPort: foregroundPort!,
    backgroundPort: backgroundPort!,
    socksPort: socksPort!,
    httpPort: httpPort!,
  };
};

/** A desktop host in `dir` on `ports`, as the application starts it. */
export function startPortsHost(dir: string, ports: BenchPorts, trustedCaPem: readonly string[]): Promise<DesktopHost> {
  const { foregroundPort, backgroundPort, socksPort, httpPort } = ports;
  const settings = { socksPort, httpPort, directDnsAddress: 'localhost', trustedCaPem };
  return startDesktopHost({ dataDir: path.join(dir, 'host'), foregroundPort, backgroundPort, settings });
}

/** The application's connection manager for `host`, its support directory in `dir`. */
export function benchConnection(dir: string, host: DesktopHost): NativeKemoraConnection {
  return new NativeKemoraConnection({
    clock: systemClock,
    applicationSupport: path.join(dir, 'support'),
    installerHost: BENCH_INSTALLER_HOST,
    createCore: () =>
      new CoreInterfaceMobile({
        host: host.nativeHost,
        foregroundPort: host.foregroundPort,
        backgroundPort: host.backgroundPort,
        coreHost: host.coreHost,
      }),
  });
}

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
  const ports = await benchPorts();
  const { socksPort, httpPort } = ports;
  const host = await startPortsHost(dir, ports, trustedCaPem);
  const core = new CoreInterfaceMobile({
    host: host.nativeHost,
    foregroundPort: host.foregroundPort,
    backgroundPort: host.backgroundPort,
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
