import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AppWindow, WindowEnd, WindowOpener, WindowSettings } from './app-window';
import { trustedSpkiSwitch, writeLaunchPage } from './open-window';

export { trustedSpkiSwitch };

/**
 * What the app window does without: the browser's own traffic to outside services (sync, component updates, field
 * trials, translation, reports), its first-run prompts, and extensions (one installed by a system policy would read
 * the page and its launch token). Chosen for that: none of them changed the window's memory.
 */
const QUIET_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,HardwareMediaKeyHandling',
];

/**
 * Each measured lighter on both layouts (alone against the rest, private memory of the window's processes at idle):
 * one renderer for the one page (6–10 MiB and a process fewer), V8 without its optimising tiers (about 4 MiB).
 */
const LIGHT_SWITCHES: readonly string[] = ['--renderer-process-limit=1', '--js-flags=--lite-mode'];

export const LEAN_CHROMIUM_SWITCHES: readonly string[] = [...QUIET_SWITCHES, ...LIGHT_SWITCHES];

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
