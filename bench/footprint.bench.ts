// The desktop client's memory as a user's machine pays it: PSS summed over the application process, its window's
// processes and the engine (all of them the application's descendants), 20 s after sign-in with the dashboard and
// the demo profile shown and connected in smart split. Once with the WebKitGTK window, once with the Chromium app
// window, and once with the window hidden to the tray (a small StatusNotifier watcher on a session bus of the
// benchmark's own stands for the desktop's tray). The demo panel, probes and installer host run here, outside.
// Prints "footprint window=webkit total=<MiB>", "footprint window=chromium total=<MiB>", "footprint tray total=<MiB>".
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { RELEASE_IDENTITY } from '../src/config';
import { demoEndpoints } from '../src/shell/start-kemora';
import { createDemoCa, freePort, startPanelSimulator, startProbes, startUpdateHost } from '../standins';
import { startXvfb, stopChild } from '../test/virtual-display';
import { bundleForNode } from './rss-bundle';

const IDLE_MS = 20_000;

/** Every process below `root`, itself included. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

/**
 * A process's proportional set size in bytes, and the part no other process maps (0 for one that ended or is a
 * zombie). PSS shrinks when other programs on the machine map the same libraries; the private part does not.
 */
function pss(pid: number): { name: string; bytes: number; privateBytes: number } {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { name, bytes: kib('Pss') * 1024, privateBytes: (kib('Private_Clean') + kib('Private_Dirty')) * 1024 };
  } catch {
    return { name: '?', bytes: 0, privateBytes: 0 };
  }
}

/** A session bus with a StatusNotifier watcher on it, as a desktop with a tray has. */
async function startTrayBus(dir: string): Promise<{ address: string; close(): Promise<void> }> {
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${dir}/bus`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve) =>
    createInterface({ input: daemon.stdout }).once('line', (line) => resolve(line.trim())),
  );
  const bus = dbus.sessionBus({ busAddress: address });
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem() {}
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return {
    address,
    close: async () => {
      bus.disconnect();
      await stopChild(daemon);
    },
  };
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const dir = await mkdtemp(path.join(tmpdir(), 'kemora-footprint-'));
const display = await startXvfb();
const trayBus = await startTrayBus(dir);
const ca = await createDemoCa();
const panel = await startPanelSimulator({ ca, engineNodes: true });
const probes = await startProbes({ ca });
const updateHost = await startUpdateHost({
  ca,
  dataDir: path.join(dir, 'update-host'),
  release: { build: RELEASE_IDENTITY.buildNumber, version: RELEASE_IDENTITY.version },
});
const bundle = await bundleForNode(path.join(import.meta.dirname, 'footprint-app.ts'));

async function measure(window: 'webkit' | 'chromium', tray: boolean): Promise<number> {
  const dataDir = await mkdtemp(path.join(dir, 'run-'));
  const [foregroundCorePort, backgroundCorePort, socksPort, httpPort] = await Promise.all(
    [1, 2, 3, 4].map(() => freePort()),
  );
  const child = spawn(process.execPath, [bundle], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: trayBus.address, NO_AT_BRIDGE: '1' },
  });
  child.stdin.write(
    JSON.stringify({
      dataDir,
      endpoints: demoEndpoints(
        { ca, panel, updateHost, probes },
        { foreground: foregroundCorePort, background: backgroundCorePort },
      ),
      email: panel.demoAccount.email,
      password: panel.demoAccount.password,
      window,
      tray,
      idleMs: IDLE_MS,
      trustedCaPem: ca.certPem,
      urlTestUrl: probes.overseas204Url,
      socksPort,
      httpPort,
    }) + '\n',
  );
  const ready = await new Promise<{ window?: string }>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`the application exited with ${String(code)}`)));
  });
  if (ready.window !== window) throw new Error(`asked for a ${window} window, got ${String(ready.window)}`);
  const parts = processTree(child.pid!).map(pss);
  const total = parts.reduce((sum, part) => sum + part.bytes, 0);
  const unshared = parts.reduce((sum, part) => sum + part.privateBytes, 0);
  const byName = new Map<string, number>();
  for (const part of parts) byName.set(part.name, (byName.get(part.name) ?? 0) + part.bytes);
  const detail = [...byName].map(([name, bytes]) => `${name} ${mib(bytes)}`).join(', ');
  console.log(
    `${tray ? 'tray' : window}: ${parts.length} processes, ${mib(total)} MiB PSS (${detail}), ${mib(unshared)} MiB private`,
  );
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  // The browser's last processes may still be writing its profile for a moment.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  return total;
}

try {
  const webkit = await measure('webkit', false);
  const chromium = await measure('chromium', false);
  const tray = await measure('webkit', true);
  console.log(`footprint window=webkit total=${mib(webkit)}`);
  console.log(`footprint window=chromium total=${mib(chromium)}`);
  console.log(`footprint tray total=${mib(tray)}`);
} finally {
  await rm(path.dirname(bundle), { recursive: true, force: true });
  await Promise.all([panel.close(), probes.close(), updateHost.close()]);
  await trayBus.close();
  await display.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
