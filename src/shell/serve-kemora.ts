import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { KemoraApp, Override, Registry } from '../app';
import type { BuildConfig } from '../config';
import type { LogSink, NativeHost } from '../platform';
import { BridgeServer } from './bridge-server';
import { buildKemora } from './build-kemora';
import { closeAll } from './close-all';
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
import { WindowSupportSurface } from './window-support-surface';
import type { SupportSurface, SupportViewEvents } from '../platform';

export interface KemoraServeOptions {
  readonly config: BuildConfig;
  /** What this run keeps: the application's data ("app/"), the browser profile ("browser/"), the launch page. */
  readonly dataDir: string;
  readonly nativeHost: NativeHost;
  /** The desktop layout flag. */
  readonly desktop: boolean;
  /** Port of the UI and bridge; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Opens Chromium in app mode when it is on the PATH and a display exists. */
  readonly openWindow?: boolean;
  readonly logSink?: LogSink;
  /** Further registry entries, handed to the composition root. */
  readonly overrides?: readonly Override[];
  /** Gives the host's chat view a surface over the window; the host answers with the view's reports. */
  readonly attachSupportView?: (surface: SupportSurface) => SupportViewEvents;
  /** Public-key hashes of https origins the window trusts besides the system's (the demo's chat site). */
  readonly windowTrustedSpki?: readonly string[];
}

export interface ServedKemora {
  /** The address to open, with the launch token in its fragment. */
  readonly launchUrl: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly app: KemoraApp;
  readonly registry: Registry;
  /** The Chromium window this run opened, if any. */
  readonly window: ChildProcess | undefined;
  /** Stops everything this run started, newest first. */
  close(): Promise<void>;
}

/** Builds the application and shows it: the loopback UI server, the window bridge and, if asked, the window. */
export async function serveKemora(options: KemoraServeOptions): Promise<ServedKemora> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void> | void> = [];
  const close = () => closeAll(closers);
  try {
    const uiDir = await ensureUiBuilt();
    const chromium = findChromium();
    const browserProfile = path.join(dataDir, 'browser');
    const windows = new WindowBridge();
    const kemora = buildKemora({
      config: options.config,
      dataDir: path.join(dataDir, 'app'),
      desktop: options.desktop,
      overrides: options.overrides,
      platform: {
        nativeHost: options.nativeHost,
        urlLauncher: new HttpsUrlLauncher((url) => openInBrowser(chromium, url, browserProfile)),
        clipboard: windows,
        lifecycle: windows,
        logSink: options.logSink,
      },
    });
    closers.push(() => kemora.dispose());
    closers.push(() => windows.close());

    let launchPage: LaunchPage | undefined;
    const surface = new WindowSupportSurface(windows, () => server.origin);
    closers.push(() => surface.dispose());
    const server: BridgeServer = await BridgeServer.start({
      token: newLaunchToken(),
      files: await loadStaticFiles(uiDir),
      pages: (path) => surface.page(path),
      port: options.port ?? 0,
      onWindow: (socket) => {
        // The window has the token now (and keeps it across reloads); the page that carried it goes.
        launchPage?.remove();
        windows.attach(socket, kemora.app);
      },
    });
    closers.push(() => server.close());
    if (options.attachSupportView) surface.listen(options.attachSupportView(surface));

    let window: ChildProcess | undefined;
    if (options.openWindow && chromium && hasDisplay()) {
      const page = writeLaunchPage(dataDir, server.launchUrl);
      launchPage = page;
      closers.push(() => page.remove());
      const child = openAppWindow(chromium, page.url, browserProfile, options.windowTrustedSpki ?? []);
      window = child;
      closers.push(() => void child.kill());
    }
    return {
      launchUrl: server.launchUrl,
      origin: server.origin,
      app: kemora.app,
      registry: kemora.registry,
      window,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
