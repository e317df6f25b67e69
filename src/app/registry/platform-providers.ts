import { systemClock, type Clock } from '../../base';
import { releaseBuildConfig, type BuildConfig } from '../../config';
import type {
  AppLifecycle,
  AppRestart,
  Autostart,
  Clipboard,
  Directories,
  NativeHost,
  Preferences,
  SecureStorage,
  UrlLauncher,
} from '../../platform';
import { provider } from './registry';

function supplied(name: string): never {
  throw new Error(`${name} must be supplied by the shell (or a test override)`);
}

/** The build-time settings. The shell overrides this with the profile it runs. */
export const buildConfigProvider = provider<BuildConfig>('buildConfigProvider', () => releaseBuildConfig);
/** The only source of time and timers. */
export const clockProvider = provider<Clock>('clockProvider', () => systemClock);
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', () =>
  supplied('secureStorageProvider'),
);
export const preferencesProvider = provider<Preferences>('preferencesProvider', () => supplied('preferencesProvider'));
export const directoriesProvider = provider<Directories>('directoriesProvider', () => supplied('directoriesProvider'));
export const nativeHostProvider = provider<NativeHost>('nativeHostProvider', () => supplied('nativeHostProvider'));
export const urlLauncherProvider = provider<UrlLauncher>('urlLauncherProvider', () => supplied('urlLauncherProvider'));
export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => supplied('clipboardProvider'));
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () =>
  supplied('appLifecycleProvider'),
);
/** Restarts into an installed update; a run that cannot restart itself says so (the user opens the app again). */
export const appRestartProvider = provider<AppRestart>('appRestartProvider', () => ({ restart: async () => false }));
/** Starting with the desktop session; null where the platform offers no such setting. */
export const autostartProvider = provider<Autostart | null>('autostartProvider', () => null);
