import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLifecycleProvider } from '../src/app';
import { brand } from '../src/config';
import { startKemora, type RunningKemora } from '../src/shell';
import { freePort, startStandinHost, type StandinHost } from '../standins';
import { startXvfb, type VirtualDisplay } from '../test/virtual-display';
import { WebKitSession } from './webkit-driver';

/** Screenshots of the WebKitGTK window, for looking at. */
const shots = path.resolve('test-results', 'webkit');

let display: VirtualDisplay;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  display = await startXvfb();
  // The shell's windows open on this display, the second ones too. Without a session bus GTK would start one (and
  // an accessibility bus) that outlive the test.
  process.env['DISPLAY'] = display.display;
  process.env['DBUS_SESSION_BUS_ADDRESS'] = 'disabled:';
  process.env['NO_AT_BRIDGE'] = '1';
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await display?.close();
});

async function kemora(openWindow: boolean): Promise<RunningKemora<StandinHost>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-webkit-'));
  const run = await startKemora({
    startHost: startStandinHost,
    foregroundCorePort: await freePort(),
    backgroundCorePort: await freePort(),
    desktop: true,
    openWindow,
    dataDir,
  });
  cleanups.push(async () => {
    await run.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  });
  return run;
}

/** Whether a process of this id runs (a zombie no reaper has collected yet has ended). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** WM_CLASS of each top-level window on the display, as the desktop reads it to match a `.desktop` entry. */
function windowClasses(displayName: string): string[] {
  const tree = execFileSync('xwininfo', ['-display', displayName, '-root', '-children'], { encoding: 'utf8' });
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]!);
  return ids
    .map((id) => execFileSync('xprop', ['-display', displayName, '-id', id, 'WM_CLASS'], { encoding: 'utf8' }).trim())
    .filter((line) => line.startsWith('WM_CLASS(STRING)'));
}

/** The processes whose parent is `pid` (the helper's WebKit web and network processes). */
function childrenOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  return out ? out.split(/\s+/).map(Number) : [];
}

describe('the WebKitGTK window', () => {
  it('through WebKitWebDriver: signs in, shows the dashboard and connects', async () => {
    const run = await kemora(false);
    const session = await WebKitSession.start(display.display);
    cleanups.push(() => session.close());
    await session.go(run.launchUrl);
    const account = run.panel.demoAccount;
    await session.type('input[name="email"]', account.email);
    await session.type('input[name="password"]', account.password);
    await writeFile(path.join(shots, '1-sign-in.png'), await session.screenshot());
    await session.click('[data-testid="auth-submit"]');
    await session.waitForText('[data-testid="plan-card"]', '/ 200.00 GB');
    await session.find('[data-testid="node-tile"]');
    expect(await session.text('[data-testid="connection-status"]')).toBe('未连接 (Disconnected)');
    await writeFile(path.join(shots, '2-home.png'), await session.screenshot());
    await session.click('[data-testid="power-button"]');
    await session.waitForText('[data-testid="connection-status"]', '已连接 (Connected)');
    // The power button's colour eases over.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await writeFile(path.join(shots, '3-connected.png'), await session.screenshot());
  });

  it('opened by the shell on its standard input: reaches the bridge, hides with its processes and shows again', async () => {
    const run = await kemora(true);
    const window = run.window;
    expect(window?.kind).toBe('webkit');
    const lifecycle = run.registry.read(appLifecycleProvider);
    await expect.poll(() => lifecycle.state, { timeout: 60_000 }).toBe('resumed');
    const first = window?.current;
    // The helper's report of its first picture reaches the shell.
    await expect(first?.firstFrame).resolves.toBeUndefined();
    const pid = first?.pid ?? 0;
    const webkitProcesses = childrenOf(pid);
    expect(webkitProcesses.length).toBeGreaterThan(0);
    // The web process runs JavaScriptCore without its JIT (the memory it saves is the footprint benchmark's).
    const environments = webkitProcesses.map((child) => readFileSync(`/proc/${child}/environ`, 'utf8').split('\0'));
    expect(environments.some((variables) => variables.includes('JSC_useJIT=false'))).toBe(true);
    // The page draws its first screen just after it connects.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    execFileSync('import', ['-display', display.display, '-window', 'root', path.join(shots, '4-shell-window.png')]);
    // Both halves of the class are the brand's, as the package's StartupWMClass names it.
    expect(windowClasses(display.display)).toContain(
      `WM_CLASS(STRING) = "${brand.windowClass}", "${brand.windowClass}"`,
    );

    window?.hide();
    await expect(first?.ended).resolves.toBeDefined();
    await expect.poll(() => [pid, ...webkitProcesses].filter(alive), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => lifecycle.state, { timeout: 30_000 }).toBe('hidden');

    window?.show();
    expect(window?.current?.pid).not.toBe(pid);
    await expect.poll(() => lifecycle.state, { timeout: 60_000 }).toBe('resumed');
  });
});
