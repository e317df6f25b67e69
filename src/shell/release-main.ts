// `npm run start:release`, and the entry of a brand's package: the release settings, the desktop host in front of the
// v2ray engine and the user's data directory. It reads no command line and, of the environment, only what places it
// on this desktop (the user's runtime and configuration folders, the desktop's name); it reaches nothing of the demo
// (its test checks the import graph). No top-level await: a single executable runs CommonJS only.
import os from 'node:os';
import path from 'node:path';
import { brand, releaseBuildConfig } from '../config';
import { consoleLogSink } from '../platform/node';
import { infraLogger } from '../platform';
import { desktopProxySettings, engineInstalled, startDesktopHost } from '../../desktop-host';
import { appRestartProvider, autostartProvider, overrideValue } from '../app';
import { firstCopyOrExit } from './first-copy';
import { DEFAULT_DESKTOP_LAYOUT } from './layout-default';
import { ProcessRestart } from './process-restart';
import { runUntilClosed } from './run-until-closed';
import { serveKemora } from './serve-kemora';
import { XdgAutostart, xdgConfigHome } from './xdg-autostart';

async function main(): Promise<void> {
  const copy = await firstCopyOrExit({
    foreground: releaseBuildConfig.foregroundCorePort,
    background: releaseBuildConfig.backgroundCorePort,
  });
  const dataDir = path.join(os.homedir(), '.local', 'share', brand.dataFolder);
  if (!(await engineInstalled())) {
    console.error(`${brand.displayName} needs the v2ray engine: sudo apt-get install v2ray`);
    process.exit(1);
  }
  const host = await startDesktopHost({
    dataDir: path.join(dataDir, 'host'),
    foregroundPort: releaseBuildConfig.foregroundCorePort,
    backgroundPort: releaseBuildConfig.backgroundCorePort,
    // On GNOME and KDE Plasma the host points the desktop's proxy at its local ports while connected.
    desktopProxy: await desktopProxySettings(infraLogger('DesktopHost')),
    // A test brand may replace the administrator prompt (CI, as root, runs the update helper directly).
    ...(brand.test ? { settings: { administratorCommand: brand.test.administratorCommand } } : {}),
  });
  // The package's launcher: the session starts it, and an installed update restarts into it.
  const launcher = `/usr/bin/${brand.packageName}`;
  const restart = new ProcessRestart({ launcher: [launcher] });
  const autostart = new XdgAutostart({
    configHome: xdgConfigHome(),
    packageName: brand.packageName,
    displayName: brand.displayName,
    launcher,
  });
  const served = await serveKemora({
    config: releaseBuildConfig,
    dataDir,
    nativeHost: host.nativeHost,
    desktop: DEFAULT_DESKTOP_LAYOUT,
    openWindow: true,
    logSink: consoleLogSink('warning'),
    overrides: [overrideValue(appRestartProvider, restart), overrideValue(autostartProvider, autostart)],
  }).catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  // A test brand inside its own Xvfb prints it as well: its tests drive the app from a browser of their own.
  if (!served.window || brand.test?.xvfb) console.log(`Open this address in a browser: ${served.launchUrl}`);
  copy.onShowRequest(() => served.window?.show());
  const stop = runUntilClosed({
    ...served,
    close: async () => {
      await served.close();
      await host.close();
    },
  });
  restart.bind(stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
