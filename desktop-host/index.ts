// desktop-host: the Linux desktop's native host in front of the v2ray engine.
// May import src/core (and its generated code), src/subscription, src/platform, src/base and src/config.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '../src/base';
import { DEFAULT_CORE_PORTS } from '../src/config';
import { infraLogger, type NativeHost } from '../src/platform';
import { DesktopHostImpl } from './desktop-host';
import { DEFAULT_DESKTOP_HOST_SETTINGS, type DesktopHostSettings } from './desktop-host-settings';
import { checkEngine } from './engine/engine-check';
import { stopLeftoverEngine } from './engine/engine-pid-file';
import { loadOrMakeHostCertificate } from './host-certificate';
import { isOwnLocalPort } from './core/local-ports';
import type { ProxySettingsStore } from './system-proxy/proxy-settings-store';
import { SystemProxy } from './system-proxy/system-proxy';
import { domesticCidrs } from './translation/domestic-ranges';

export { DEFAULT_DESKTOP_HOST_SETTINGS, type DesktopHostSettings } from './desktop-host-settings';
export { makeHostCertificate, loadOrMakeHostCertificate, type HostCertificate } from './host-certificate';
export { HostChannelHub } from './host-channel-hub';
export {
  CoreRoles,
  clientCertificatePath,
  hostDispatch,
  readClientCertificate,
  refuseForeignCorePort,
  setupArgs,
  startArgs,
  wantsMutualTls,
  type CoreRole,
  type HostMethods,
} from './host-channel-kit';
export {
  measureLatencies,
  DEFAULT_LATENCY_LIMITS,
  type LatencyLimits,
  type LatencyTarget,
} from './latency/latency-scheduler';
export { gsettingsBackend, type SettingsBackend } from './system-proxy/settings-backend';
export { desktopProxySettings } from './system-proxy/desktop-proxy-choice';
export { gnomeProxySettings } from './system-proxy/gnome-proxy-settings';
export { kdeProxySettings } from './system-proxy/kde-proxy-settings';
export type { ProxySettingsStore, ProxyValues } from './system-proxy/proxy-settings-store';
export { EngineError, type EngineErrorCode } from './engine/engine-error';
export { checkEngine } from './engine/engine-check';
export { EngineProcess, type EngineStart } from './engine/engine-process';
export { socksConnect } from './latency/socks-connect';
export { StreamWriters, coreInfo, unaryHandler, type StreamWriter } from './core/core-service-kit';
export { PACKAGED_FILES, packagedFile } from './packaged-files';
export { readSourceRanges } from './translation/domestic-ranges';

export interface DesktopHostOptions {
  /** Where the host keeps its certificate and small state. */
  readonly dataDir: string;
  /** Ports the application is told to use (default 17078 and 17079). */
  readonly foregroundPort?: number;
  readonly backgroundPort?: number;
  readonly settings?: Partial<DesktopHostSettings>;
  /** The desktop's proxy settings (see `desktopProxySettings`); without them the host leaves the desktop's proxy alone. */
  readonly desktopProxy?: ProxySettingsStore;
}

export interface DesktopHost {
  readonly nativeHost: NativeHost;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly coreHost: string;
  readonly settings: DesktopHostSettings;
  /** The running engine's process id, if one runs. */
  readonly enginePid: number | undefined;
  /** The local ports the running engine listens on, if one runs. */
  readonly localPorts: { readonly socks: number; readonly http: number } | undefined;
  /** Stops both cores and the engine. */
  close(): Promise<void>;
}

/**
 * Starts the desktop host: stops an engine a killed earlier run left behind, repairs a system proxy it left
 * pointing at its dead ports, and serves the host channels.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const settings = { ...DEFAULT_DESKTOP_HOST_SETTINGS, ...options.settings };
  const log = infraLogger('DesktopHost');
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const leftover = await stopLeftoverEngine(join(options.dataDir, 'engine.pid'), systemClock);
  if (leftover === 'stopped') log.warning('stopped an engine an earlier run left behind');
  if (leftover === 'not_ours') log.info('the recorded engine process is no longer ours; left alone');
  const base = { socks: settings.socksPort, http: settings.httpPort };
  const systemProxy = options.desktopProxy
    ? new SystemProxy({
        store: options.desktopProxy,
        dataDir: options.dataDir,
        log,
        isOwnPort: (port) => isOwnLocalPort(base, port),
      })
    : undefined;
  // Only now that no engine of an earlier run is left can its ports be judged.
  await systemProxy?.repair().catch((error: unknown) => log.warning('desktop proxy repair failed', error));
  // Read in the background: smart split needs the ranges at the first start.
  domesticCidrs().catch((error: unknown) => log.warning('domestic ranges not readable', error));
  const foregroundPort = options.foregroundPort ?? DEFAULT_CORE_PORTS.foreground;
  const host = new DesktopHostImpl({
    settings,
    foregroundPort,
    certificate: await loadOrMakeHostCertificate(options.dataDir),
    coreHost: DEFAULT_CORE_PORTS.host,
    dataDir: options.dataDir,
    ...(systemProxy ? { systemProxy } : {}),
    log,
    clock: systemClock,
  });
  return {
    nativeHost: host.nativeHost,
    foregroundPort,
    backgroundPort: options.backgroundPort ?? DEFAULT_CORE_PORTS.background,
    coreHost: DEFAULT_CORE_PORTS.host,
    settings,
    get enginePid() {
      return host.enginePid;
    },
    get localPorts() {
      return host.localPorts;
    },
    close: () => host.close(),
  };
}

/** Whether the configured engine is installed and one this host can drive. */
export async function engineInstalled(binary = DEFAULT_DESKTOP_HOST_SETTINGS.engineBinary): Promise<boolean> {
  return checkEngine(binary).then(
    () => true,
    () => false,
  );
}
