/*
 * Runs the tray against a private `dbus-daemon`, with a small watcher and separate client
 * connections playing the desktop's part. Both tests share one tray and depend on their order: the
 * first starts it and sees a watcher come and go, the second picks it up with no watcher present.
 * Connections opened by the helpers are collected and closed before the daemon is killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus, { type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTray, type Tray, type TrayItem } from './status-notifier-tray';

let daemon: ChildProcess;
let dir: string;
let busAddress: string;
const buses: MessageBus[] = [];

/** A session bus of the test's own. */
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-bus-'));
  // `--nofork` keeps the daemon as the direct child, so `kill` reaches it; `--print-address=1`
  // writes its address to the piped stdout.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${dir}/bus`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Waiting for the printed address also waits until the daemon can be reached.
  busAddress = await new Promise<string>((resolve) =>
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim())),
  );
});
afterAll(async () => {
  for (const bus of buses) bus.disconnect();
  daemon?.kill();
  await rm(dir, { recursive: true, force: true });
});

function connect(): MessageBus {
  const bus = dbus.sessionBus({ busAddress });
  buses.push(bus);
  return bus;
}

/** A small StatusNotifierWatcher, as a desktop's tray host runs it: it records the items that register. */
async function startWatcher(): Promise<{ registered: string[]; bus: MessageBus }> {
  const bus = connect();
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  // Exported before the name is requested: the tray calls this object as soon as it sees the name
  // gain an owner.
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return { registered, bus };
}

/** The labels of the tray menu's entries, as a host reads them. */
async function menuLabels(service: string): Promise<string[]> {
  const object = await connect().getProxyObject(service, '/MenuBar');
  // The arguments ask for everything below the root (0) at any depth (-1) with all properties (an
  // empty list). The pattern skips the revision, then the root's id and properties, and keeps its
  // children.
  const [, [, , children]] = await object.getInterface('com.canonical.dbusmenu')['GetLayout']!(0, -1, []);
  // Each child is a variant around `[id, properties, children]`, and the label inside it is a
  // variant again, hence the two `value` steps.
  return (children as Array<{ value: [number, Record<string, { value: string }>] }>).map(
    (child) => child.value[1]['label']!.value,
  );
}

async function itemProperty(service: string, name: string): Promise<unknown> {
  const object = await connect().getProxyObject(service, '/StatusNotifierItem');
  const properties = object.getInterface('org.freedesktop.DBus.Properties');
  return ((await properties['Get']!('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
}

describe('the tray on a session bus', () => {
  let tray: Tray;
  afterAll(() => tray?.close());

  it('is unavailable without a watcher, registers when one appears and goes unavailable when it leaves', async () => {
    tray = await startTray({ busAddress, id: 'kemora', title: '凯莫' });
    expect(tray.available).toBe(false);
    const changes: boolean[] = [];
    tray.onAvailability((available) => changes.push(available));

    const watcher = await startWatcher();
    await expect.poll(() => tray.available).toBe(true);
    expect(watcher.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    watcher.bus.disconnect();
    // Disconnecting makes the daemon drop the watcher's name, which the tray hears as a change to
    // an empty owner.
    await expect.poll(() => tray.available).toBe(false);
    // The listener joined after the start, so it hears the two changes but not the initial
    // `false`.
    expect(changes).toEqual([true, false]);
  });

  it('shows the menu and tooltip by the state and reports picked items', async () => {
    const watcher = await startWatcher();
    await expect.poll(() => tray.available).toBe(true);
    // Availability turns true only after the registration call has returned, so this watcher's
    // list already has an entry.
    const service = watcher.registered.at(-1)!;
    const picked: TrayItem[] = [];
    tray.onItem((item) => picked.push(item));

    expect(await menuLabels(service)).toEqual(['显示窗口', '连接', '退出']);
    expect(await itemProperty(service, 'Menu')).toBe('/MenuBar');
    tray.show({ running: true, status: '已连接 (Connected)' });
    expect(await menuLabels(service)).toEqual(['显示窗口', '断开', '退出']);
    expect(await itemProperty(service, 'ToolTip')).toEqual(['', [], '凯莫', '已连接 (Connected)']);

    const menu = (await connect().getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Ids 2, 3 and 1 give toggle, quit and show. The hover that follows adds nothing, and
    // `Activate` adds the second show, which makes four picks.
    for (const id of [2, 3, 1]) await menu['Event']!(id, 'clicked', new dbus.Variant('s', ''), 0);
    await menu['Event']!(2, 'hovered', new dbus.Variant('s', ''), 0);
    const item = (await connect().getProxyObject(service, '/StatusNotifierItem')).getInterface(
      'org.kde.StatusNotifierItem',
    );
    await item['Activate']!(0, 0);
    expect(picked).toEqual(['toggle', 'quit', 'show', 'show']);
  });
});
