import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { preferencesProvider, type KemoraApp, type Override, type Registry } from '../app';
import { brand, type BuildConfig } from '../config';
import type { LogSink, NativeHost } from '../platform';
import { BridgeServer } from './bridge-server';
import { BrowserHandoff } from './browser-handoff';
import { buildKemora } from './build-kemora';
import { closeAll } from './close-all';
import { HttpsUrlLauncher } from './https-url-launcher';
import { newLaunchToken } from './launch-token';
import type { TrustedServer, WindowKind } from './app-window';
import { DesktopWindow } from './desktop-window';
import { findChromium, hasDisplay, openInBrowser } from './open-window';
import { loadStaticFiles } from './static-files';
import { ensureUiBuilt } from './ui-build';
import { WindowBridge } from './window-bridge';
import { WINDOW_BRAND } from './window-brand';
import { startTray } from './status-notifier-tray';
import { TrayShell } from './tray-shell';
import { chooseWindowOpener } from './window-choice';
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
  /** Opens the window when a display exists (the WebKitGTK window if installed, else Chromium in app mode). */
  readonly openWindow?: boolean;
  /** Asks for one kind of window (benchmarks compare them); the lighter one installed when absent. */
  readonly windowKind?: WindowKind;
  readonly logSink?: LogSink;
  /** Further registry entries, handed to the composition root. */
  readonly overrides?: readonly Override[];
  /** Gives the host's chat view a surface over the window; the host answers with the view's reports. */
  readonly attachSupportView?: (surface: SupportSurface) => SupportViewEvents;
  /** https servers the window trusts besides the system's, each by its certificate (the demo's chat site). */
  readonly windowTrustedServers?: readonly TrustedServer[];
  /** Public-key hashes of https servers the app's own browser trusts for the pages it is handed (the demo's). */
  readonly browserTrustedSpki?: readonly string[];
}

export interface ServedKemora {
  /** The address to open, with the launch token in its fragment. */
  readonly launchUrl: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly app: KemoraApp;
  readonly registry: Registry;
  /** The application's window, when this run shows one. */
  readonly window: DesktopWindow | undefined;
  /** The tray and its preference, beside the window. */
  readonly shell: TrayShell | undefined;
  /** Stops everything this run started, newest first. */
  close(): Promise<void>;
}

/** The window's first size: the dashboard's 1280×800, or a phone's width. */
const windowSize = (desktop: boolean) => (desktop ? { width: 1280, height: 800 } : { width: 420, height: 860 });

/** Puts the tray on the session bus in the background; a desktop without a bus simply has no tray. */
function attachTray(shell: TrayShell): void {
  const busAddress = process.env['DBUS_SESSION_BUS_ADDRESS'];
  if (!busAddress) return;
  void startTray({ busAddress, id: brand.windowClass, title: brand.displayName }).then(
    (tray) => shell.attachTray(tray),
    () => {},
  );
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
    const windows = new WindowBridge();
    // A profile of its own, so that the pages start a browser with this run's trust, whatever window is open.
    const pagesProfile = path.join(dataDir, 'browser-pages');
    const handoff = new BrowserHandoff(dataDir, (page) =>
      openInBrowser(chromium, page, pagesProfile, options.browserTrustedSpki ?? []),
    );
    closers.push(() => handoff.dispose());
    const opener =
      options.openWindow && hasDisplay()
        ? chooseWindowOpener(
            { ...WINDOW_BRAND, ...windowSize(options.desktop), trustedServers: options.windowTrustedServers ?? [] },
            dataDir,
            options.windowKind,
          )
        : undefined;
    const shell = opener ? new TrayShell(() => kemora.registry.read(preferencesProvider)) : undefined;
    const kemora = buildKemora({
      config: options.config,
      dataDir: path.join(dataDir, 'app'),
      desktop: options.desktop,
      overrides: options.overrides,
      platform: {
        nativeHost: options.nativeHost,
        urlLauncher: new HttpsUrlLauncher((url) => handoff.open(url)),
        clipboard: windows,
        lifecycle: windows,
        logSink: options.logSink,
        windowsShell: shell,
      },
    });
    closers.push(() => kemora.dispose());
    closers.push(() => windows.close());
    if (shell) {
      closers.push(() => shell.dispose());
      void shell.start().catch(() => {});
      attachTray(shell);
    }

    let window: DesktopWindow | undefined;
    const surface = new WindowSupportSurface(windows, () => server.origin);
    closers.push(() => surface.dispose());
    const server: BridgeServer = await BridgeServer.start({
      token: newLaunchToken(),
      files: await loadStaticFiles(uiDir),
      pages: (path) => surface.page(path),
      port: options.port ?? 0,
      onWindow: (socket) => {
        // The window has the token now (and keeps it across reloads); what carried it goes.
        window?.connected();
        windows.attach(socket, kemora.app);
      },
    });
    closers.push(() => server.close());
    if (options.attachSupportView) surface.listen(options.attachSupportView(surface));

    if (opener) {
      const shown = new DesktopWindow(opener, server.launchUrl);
      window = shown;
      closers.push(() => shown.dispose());
      shell?.onItem((item) => item === 'show' && shown.show());
      shown.show();
    }
    return {
      launchUrl: server.launchUrl,
      origin: server.origin,
      app: kemora.app,
      registry: kemora.registry,
      window,
      shell,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
