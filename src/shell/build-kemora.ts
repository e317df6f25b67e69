import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  KemoraApp,
  KemoraHome,
  Registry,
  appLifecycleProvider,
  buildConfigProvider,
  clipboardProvider,
  clockProvider,
  directoriesProvider,
  homeScreenFactoryProvider,
  windowsShellProvider,
  type WindowsShell,
  installerLeftoversProvider,
  kemoraDesktopLayoutProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  secureStorageProvider,
  urlLauncherProvider,
  type Override,
} from '../app';
import { systemClock, type Clock } from '../base';
import type { BuildConfig } from '../config';
import { paymentTrace } from '../panel';
import {
  setLogSink,
  type AppLifecycle,
  type Clipboard,
  type LogSink,
  type NativeHost,
  type UrlLauncher,
} from '../platform';
import { EncryptedFileStore, JsonPreferences, directoriesUnder } from '../platform/node';

/** What the platform around the application supplies. */
export interface KemoraPlatform {
  /** The native host: its channels own the tunnel and run the cores. */
  readonly nativeHost: NativeHost;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  /** The system clock unless given. */
  readonly clock?: Clock;
  /** Where log records go; the process's current sink stays when absent. */
  readonly logSink?: LogSink;
  /** The desktop shell (the tray and its preference), when the run shows a desktop window. */
  readonly windowsShell?: WindowsShell;
}

export interface KemoraBuildOptions {
  readonly config: BuildConfig;
  /** The application's own data: secure storage, preferences, the core's files. */
  readonly dataDir: string;
  readonly platform: KemoraPlatform;
  /** The desktop layout flag: feeds the registry's layout entry and the window's app view. */
  readonly desktop: boolean;
  /** Further registry entries (a feature's own services); they win over the ones built here. */
  readonly overrides?: readonly Override[];
}

export interface KemoraBuild {
  readonly registry: Registry;
  readonly app: KemoraApp;
  /** Closes the screens, then disposes the registry (which stops a running core). */
  dispose(): Promise<void>;
}

/** The composition root: the registry on the Node platform and the application root inside it. */
export function buildKemora(options: KemoraBuildOptions): KemoraBuild {
  const { platform } = options;
  if (platform.logSink) setLogSink(platform.logSink);
  const directories = directoriesUnder(options.dataDir);
  const secureDir = path.join(directories.applicationSupport, 'secure');
  mkdirSync(secureDir, { recursive: true, mode: 0o700 });
  const registry = new Registry([
    overrideValue(buildConfigProvider, options.config),
    overrideValue(clockProvider, platform.clock ?? systemClock),
    overrideValue(
      secureStorageProvider,
      new EncryptedFileStore(path.join(secureDir, 'store.bin'), path.join(secureDir, 'store.key')),
    ),
    overrideValue(
      preferencesProvider,
      new JsonPreferences(path.join(directories.applicationSupport, 'preferences.json')),
    ),
    overrideValue(directoriesProvider, directories),
    overrideValue(urlLauncherProvider, platform.urlLauncher),
    overrideValue(clipboardProvider, platform.clipboard),
    overrideValue(appLifecycleProvider, platform.lifecycle),
    overrideValue(nativeHostProvider, platform.nativeHost),
    overrideValue(kemoraDesktopLayoutProvider, options.desktop),
    overrideValue(homeScreenFactoryProvider, (context, gate) => new KemoraHome(context, gate)),
    overrideValue(windowsShellProvider, platform.windowsShell ?? null),
    ...(options.overrides ?? []),
  ]);
  // The trace lives outside the registry but keeps the application's time.
  paymentTrace.useClock(registry.read(clockProvider));
  // An installer download cut by a kill left its folder; this start removes it.
  void registry.read(installerLeftoversProvider);
  const app = new KemoraApp(registry);
  return {
    registry,
    app,
    async dispose() {
      app.dispose();
      await registry.dispose();
    },
  };
}
