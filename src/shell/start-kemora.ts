import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  KemoraApp,
  Registry,
  appLifecycleProvider,
  buildConfigProvider,
  clipboardProvider,
  clockProvider,
  directoriesProvider,
  homeScreenFactoryProvider,
  KemoraHome,
  kemoraDesktopLayoutProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  secureStorageProvider,
  urlLauncherProvider,
  type Override,
} from '../app';
import { systemClock } from '../base';
import { DEFAULT_CORE_PORTS, demoBuildConfig } from '../config';
import { paymentTrace } from '../panel';
import { EncryptedFileStore, JsonPreferences, directoriesUnder } from '../platform/node';
import {
  loadOrCreateDemoCa,
  startPanelSimulator,
  startProbes,
  startStandinHost,
  startUpdateHost,
  type PanelSimulator,
  type StandinHost,
  type Probes,
  type RegistrationConfig,
  type UpdateHost,
} from '../../standins';
import { BridgeServer } from './bridge-server';
import { HttpsUrlLauncher } from './https-url-launcher';
import { newLaunchToken } from './launch-token';
import {
  findChromium,
  hasDisplay,
  openAppWindow,
  openInBrowser,
  writeLaunchPage,
  type LaunchPage,
} from './open-window';
import { loadStaticFiles } from './static-files';
import { ensureUiBuilt } from './ui-build';
import { WindowBridge } from './window-bridge';

export interface KemoraOptions {
  /** Everything the run keeps: the demo CA, the panel's state, secure storage, preferences, the browser profile. */
  readonly dataDir: string;
  /** Port of the UI and bridge; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Port of the panel simulator's first origin; 0 (the default) picks a free one. */
  readonly panelPort?: number;
  /** Further panel origins on free ports (failover demos). */
  readonly extraPanelOrigins?: number;
  readonly foregroundCorePort?: number;
  readonly backgroundCorePort?: number;
  /** The desktop layout flag. */
  readonly desktop?: boolean;
  /** What the simulated panel requires for registration. */
  readonly registration?: Partial<RegistrationConfig>;
  /** Opens Chromium in app mode when it is on the PATH. */
  readonly openWindow?: boolean;
  /** Where the stand-ins' lines (e-mail codes, events) go. */
  readonly log?: (line: string) => void;
}

export interface RunningKemora {
  /** The address to open, with the launch token in its fragment. */
  readonly launchUrl: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly panel: PanelSimulator;
  readonly updateHost: UpdateHost;
  readonly probes: Probes;
  /** The stand-in native host and its cores. */
  readonly host: StandinHost;
  readonly app: KemoraApp;
  readonly registry: Registry;
  /** The Chromium window this run opened, if any. */
  readonly window: ChildProcess | undefined;
  /** Stops everything this run started, newest first. */
  close(): Promise<void>;
}

/** Starts the stand-ins, the application and its loopback UI server. */
export async function startKemora(options: KemoraOptions): Promise<RunningKemora> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch {
        // keep stopping the rest
      }
    }
  };
  try {
    const ca = await loadOrCreateDemoCa(path.join(dataDir, 'demo-ca'));
    const nodePortsFile = path.join(dataDir, 'panel-node-ports.json');
    const panel = await startPanelSimulator({
      nodePorts: readNodePorts(nodePortsFile),
      ca,
      port: options.panelPort ?? 0,
      extraOrigins: options.extraPanelOrigins ?? 0,
      stateFile: path.join(dataDir, 'panel-state.json'),
      registration: options.registration,
      log: options.log,
    });
    closers.push(() => panel.close());
    writeFileSync(nodePortsFile, JSON.stringify(panel.nodes.map((node) => node.port)));
    const updateHost = await startUpdateHost({ ca, dataDir: path.join(dataDir, 'update-host') });
    closers.push(() => updateHost.close());
    const probes = await startProbes({ ca });
    closers.push(() => probes.close());
    const host = await startStandinHost({
      dataDir: path.join(dataDir, 'host'),
      foregroundPort: options.foregroundCorePort ?? DEFAULT_CORE_PORTS.foreground,
      backgroundPort: options.backgroundCorePort ?? DEFAULT_CORE_PORTS.background,
    });
    closers.push(() => host.close());

    const config = demoBuildConfig({
      panelOrigin: panel.origin,
      panelExtraOrigins: panel.origins.slice(1),
      caPem: ca.certPem,
      installerHost: updateHost.host,
      installerPort: updateHost.port,
      releaseVerifyKey: updateHost.publicKey,
      officialWebsite: panel.origin,
      domesticWebsiteUrl: probes.domesticWebsiteUrl,
      domestic204Url: probes.domestic204Url,
      overseas204Url: probes.overseas204Url,
      foregroundCorePort: host.foregroundPort,
      backgroundCorePort: host.backgroundPort,
    });

    const uiDir = await ensureUiBuilt();
    const chromium = findChromium();
    const browserProfile = path.join(dataDir, 'browser');
    const launcher = new HttpsUrlLauncher((url) => openInBrowser(chromium, url, browserProfile));
    const directories = directoriesUnder(path.join(dataDir, 'app'));
    const secureDir = path.join(directories.applicationSupport, 'secure');
    mkdirSync(secureDir, { recursive: true, mode: 0o700 });

    // The window services are read lazily by the screens, after the root and its window bridge exist.
    const windows: { bridge?: WindowBridge } = {};
    const lifecycle = {
      get state() {
        return windows.bridge?.state ?? 'hidden';
      },
      watch: (listener: Parameters<WindowBridge['watch']>[0]) => windows.bridge!.watch(listener),
    };
    const clipboard = { writeText: (text: string) => windows.bridge!.writeText(text) };
    const overrides: Override[] = [
      overrideValue(buildConfigProvider, config),
      overrideValue(clockProvider, systemClock),
      overrideValue(
        secureStorageProvider,
        new EncryptedFileStore(path.join(secureDir, 'store.bin'), path.join(secureDir, 'store.key')),
      ),
      overrideValue(
        preferencesProvider,
        new JsonPreferences(path.join(directories.applicationSupport, 'preferences.json')),
      ),
      overrideValue(directoriesProvider, directories),
      overrideValue(urlLauncherProvider, launcher),
      overrideValue(clipboardProvider, clipboard),
      overrideValue(appLifecycleProvider, lifecycle),
      overrideValue(nativeHostProvider, host.nativeHost),
      overrideValue(kemoraDesktopLayoutProvider, options.desktop ?? false),
      overrideValue(homeScreenFactoryProvider, (context, gate) => new KemoraHome(context, gate)),
    ];
    const registry = new Registry(overrides);
    // The trace lives outside the registry but keeps the application's time.
    paymentTrace.useClock(registry.read(clockProvider));
    closers.push(() => registry.dispose());
    const app = new KemoraApp(registry);
    closers.push(() => app.dispose());
    const bridge = new WindowBridge(app.navigator, app.appView);
    windows.bridge = bridge;
    closers.push(() => bridge.close());

    let launchPage: LaunchPage | undefined;
    const server = await BridgeServer.start({
      token: newLaunchToken(),
      files: await loadStaticFiles(uiDir),
      port: options.port ?? 0,
      onWindow: (socket) => {
        // The window has the token now (and keeps it across reloads); the page that carried it goes.
        launchPage?.remove();
        bridge.attach(socket);
      },
    });
    closers.push(() => server.close());

    let window: ChildProcess | undefined;
    if (options.openWindow && chromium && hasDisplay()) {
      const page = writeLaunchPage(dataDir, server.launchUrl);
      launchPage = page;
      closers.push(() => page.remove());
      const child = openAppWindow(chromium, page.url, browserProfile);
      window = child;
      closers.push(() => void child.kill());
    }
    return {
      launchUrl: server.launchUrl,
      origin: server.origin,
      panel,
      updateHost,
      probes,
      host,
      app,
      registry,
      window,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The node ports of the last run: the same ports keep the nodes' identities, so a remembered node choice holds. */
function readNodePorts(file: string): number[] {
  try {
    const ports: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(ports) ? ports.filter((port): port is number => Number.isInteger(port)) : [];
  } catch {
    return [];
  }
}
