import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AppWindow, WindowEnd, WindowOpener, WindowSettings } from './app-window';
import { trustedSpkiSwitch, writeLaunchPage } from './open-window';

export { trustedSpkiSwitch };

/**
 * What the app window does without: everything a browser does in the background for its user (sync, updates of its
 * components, field trials, translation, media routing), extensions and their processes, and more than one renderer
 * for the one page.
 */
export const LEAN_CHROMIUM_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--no-pings',
  '--renderer-process-limit=1',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,HardwareMediaKeyHandling',
];

/** The brand's acceleration policy in Chromium's words: "never" keeps the GPU process out. */
function accelerationSwitches(settings: WindowSettings): string[] {
  return settings.hardwareAcceleration === 'never' ? ['--disable-gpu'] : [];
}

/**
 * Chromium app windows with a profile of their own. The address holds the launch token, so each window starts on an
 * owner-only page in `dataDir` that forwards to it.
 */
export function chromiumWindowOpener(
  executable: string,
  settings: WindowSettings,
  dataDir: string,
  profileDir = path.join(dataDir, 'browser'),
): WindowOpener {
  return {
    kind: 'chromium',
    open(url: string): AppWindow {
      const page = writeLaunchPage(dataDir, url);
      const args = [
        `--app=${page.url}`,
        `--user-data-dir=${profileDir}`,
        `--class=${settings.windowClass}`,
        `--window-size=${settings.width},${settings.height}`,
        ...LEAN_CHROMIUM_SWITCHES,
        ...accelerationSwitches(settings),
        ...trustedSpkiSwitch(settings.trustedServers.map((server) => server.spkiSha256)),
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const child = spawn(executable, args, { stdio: 'ignore' });
      const ended = new Promise<WindowEnd>((resolve) => {
        child.once('error', () => resolve('failed'));
        child.once('exit', (code) => resolve(code === 0 ? 'closed' : 'failed'));
      });
      void ended.then(() => page.remove());
      return {
        kind: 'chromium',
        pid: child.pid,
        ended,
        // Chromium takes no command from outside to raise its window; a second start would open a second one.
        present: () => {},
        connected: () => page.remove(),
        close: () => {
          page.remove();
          child.kill();
        },
      };
    },
  };
}
