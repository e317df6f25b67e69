import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AppWindow, WindowEnd, WindowOpener, WindowSettings } from './app-window';
import { findOnPath } from './find-on-path';

/** The gjs script that draws the window (beside this file in the sources and in the bundle). */
export const WEBKIT_WINDOW_SCRIPT = fileURLToPath(new URL('./webkit-window.gjs.js', import.meta.url));

const TYPELIB = 'WebKit2-4.1.typelib';
const TYPELIB_DIRS = ['/usr/lib/girepository-1.0', '/usr/lib64/girepository-1.0', '/usr/local/lib/girepository-1.0'];

/** Where GObject introspection looks for typelibs: GI_TYPELIB_PATH, then the multiarch and plain library folders. */
function typelibDirs(): string[] {
  const multiarch = (() => {
    try {
      return readdirSync('/usr/lib', { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && entry.name.includes('-linux-'))
        .map((entry) => path.join('/usr/lib', entry.name, 'girepository-1.0'));
    } catch {
      return [];
    }
  })();
  return [
    ...(process.env['GI_TYPELIB_PATH'] ?? '').split(path.delimiter).filter(Boolean),
    ...multiarch,
    ...TYPELIB_DIRS,
  ];
}

/** gjs, when it and the WebKitGTK 4.1 bindings are installed (Debian: gjs, gir1.2-webkit2-4.1). */
export function findWebKitWindow(): string | undefined {
  const gjs = findOnPath(['gjs']);
  if (!gjs || !existsSync(WEBKIT_WINDOW_SCRIPT)) return undefined;
  return typelibDirs().some((dir) => existsSync(path.join(dir, TYPELIB))) ? gjs : undefined;
}

/** The helper's own settings line: what the window shows and which servers it trusts, and by which certificate. */
export function webKitSettingsLine(settings: WindowSettings, url: string): string {
  return `${JSON.stringify({
    url,
    title: settings.title,
    windowClass: settings.windowClass,
    hardwareAcceleration: settings.hardwareAcceleration,
    width: settings.width,
    height: settings.height,
    trustedCertificates: settings.trustedServers.map((server) => ({
      host: new URL(`https://${server.host}`).hostname,
      pem: server.certificatePem,
    })),
  })}\n`;
}

/** Windows drawn by the gjs helper; the address goes to its standard input, never its command line. */
export function webKitWindowOpener(gjs: string, settings: WindowSettings): WindowOpener {
  return {
    kind: 'webkit',
    open(url: string): AppWindow {
      const child = spawn(gjs, ['-m', WEBKIT_WINDOW_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'] });
      let closedByUser = false;
      const ended = new Promise<WindowEnd>((resolve) => {
        child.once('error', () => resolve('failed'));
        child.once('exit', (code) => resolve(closedByUser && code === 0 ? 'closed' : 'failed'));
      });
      child.stdin.on('error', () => {});
      let drawn: () => void = () => {};
      const firstFrame = new Promise<void>((resolve) => (drawn = resolve));
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('"first-frame"')) drawn();
        if (line.includes('"closed"')) closedByUser = true;
      });
      const command = (name: 'present' | 'close') => {
        if (child.stdin.writable) child.stdin.write(`${JSON.stringify({ command: name })}\n`);
      };
      child.stdin.write(webKitSettingsLine(settings, url));
      return {
        kind: 'webkit',
        pid: child.pid,
        ended,
        firstFrame,
        present: () => command('present'),
        connected: () => {},
        close: () => {
          command('close');
          child.stdin.end();
          // A helper that does not go by itself is ended.
          setTimeout(() => child.exitCode === null && child.kill(), 2_000).unref();
        },
      };
    },
  };
}
