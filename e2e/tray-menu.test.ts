// The tray's menu as a desktop's tray host draws it: a GTK menu built from our com.canonical.dbusmenu layout, read
// over a session bus of the test's own, under Xvfb. Pictures in test-results/tray/, for looking at.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import dbus, { type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTray, type Tray } from '../src/shell/status-notifier-tray';
import { startXvfb, stopChild, type VirtualDisplay } from '../test/virtual-display';

const RENDERER = path.join(import.meta.dirname, 'dbusmenu-menu.gjs.js');
const shots = path.resolve('test-results', 'tray');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let display: VirtualDisplay;
let daemon: ChildProcess;
let dir: string;
let busAddress: string;
let watcherBus: MessageBus;
let tray: Tray;
const registered: string[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-tray-menu-'));
  display = await startXvfb();
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${dir}/bus`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  busAddress = await new Promise<string>((resolve) =>
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim())),
  );
  // The tray host's watcher: it learns the item's bus name when the item registers.
  watcherBus = dbus.sessionBus({ busAddress });
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  watcherBus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
  tray = await startTray({ busAddress, id: 'kemora', title: '凯莫' });
});
afterAll(async () => {
  tray?.close();
  watcherBus?.disconnect();
  if (daemon) await stopChild(daemon);
  await display?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Draws the registered item's menu as a tray host would; returns the labels drawn and the picture's size. */
async function drawMenu(file: string): Promise<{ labels: string[]; width: number; height: number }> {
  const { stdout } = await promisify(execFile)('gjs', ['-m', RENDERER, registered.at(-1)!, '/MenuBar', file], {
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: busAddress, NO_AT_BRIDGE: '1' },
    timeout: 30_000,
  });
  return JSON.parse(stdout.trim()) as { labels: string[]; width: number; height: number };
}

describe('the tray menu drawn by a tray host', () => {
  it.each([
    ['disconnected', false, '未连接 (Disconnected)', ['显示窗口', '连接', '退出']],
    ['connected', true, '已连接 (Connected)', ['显示窗口', '断开', '退出']],
  ])('%s: three items, the middle one by the state', async (name, running, status, labels) => {
    await expect.poll(() => tray.available).toBe(true);
    tray.show({ running, status });
    const file = path.join(shots, `menu-${name}.png`);
    const drawn = await drawMenu(file);
    expect(drawn.labels).toEqual(labels);
    // A menu of three rows, not an empty popup.
    expect(drawn.width).toBeGreaterThan(40);
    expect(drawn.height).toBeGreaterThan(3 * 16);
    expect((await readFile(file)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });
});
