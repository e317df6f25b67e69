/*
 * Runs the KDE proxy store against the real command-line tools in a temporary config folder. One
 * test gives it a private session bus with a monitor attached and waits for the reread signal; the
 * other gives it no bus and expects the settings to be written all the same.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { infraLogger } from '../../src/platform';
import { kdeProxySettings } from './kde-proxy-settings';

describe('kdeProxySettings', () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kde-proxy-'));
  });
  afterEach(async () => {
    // Taking the children out of the list while killing them leaves it empty for the next test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** A session bus of the test's own, and the lines a monitor on it prints. */
  async function sessionBus(): Promise<{ address: string; lines: string[] }> {
    // Without forking, the daemon remains the spawned child, so killing that child ends the bus.
    // Its address is the first line on standard output.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(daemon);
    const [address] = (await once(createInterface({ input: daemon.stdout! }), 'line')) as [string];
    const monitor = spawn('dbus-monitor', ['--address', address, "type='signal',interface='org.kde.KIO.Scheduler'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(monitor);
    const lines: string[] = [];
    createInterface({ input: monitor.stdout! }).on('line', (line) => lines.push(line));
    // The monitor is listening once it has printed its own name.
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    return { address, lines };
  }

  it('writes kioslaverc and tells running programs to reread it on the session bus', async () => {
    const bus = await sessionBus();
    const env = { ...process.env, XDG_CONFIG_HOME: dir, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const store = kdeProxySettings(infraLogger('test'), env);
    await store.write(store.pointing({ socks: 10818, http: 10819 }));
    expect(await readFile(join(dir, 'kioslaverc'), 'utf8')).toContain('httpProxy=http://127.0.0.1 10819');
    // The signal reaches the monitor's output some time after `write` has resolved, so this polls
    // for up to 200 rounds of 10 ms, about two seconds. The assertion below decides the result.
    for (let wait = 0; wait < 200 && !bus.lines.some((line) => line.includes('reparseSlaveConfiguration')); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(bus.lines.some((line) => line.includes('member=reparseSlaveConfiguration'))).toBe(true);
  });

  it('writes the settings without a session bus, and only logs that running programs were not told', async () => {
    const lines: string[] = [];
    const note = (line: string) => void lines.push(line);
    // The runtime folder is the fresh temporary one, which holds no `bus` socket, so looking there
    // finds no session bus either.
    const env = { ...process.env, XDG_CONFIG_HOME: dir, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: dir };
    const store = kdeProxySettings({ name: 'test', info: note, warning: note, severe: note }, env);
    await store.write(store.pointing({ socks: 10818, http: 10819 }));
    expect(store.httpProxy(await store.read())).toEqual({ host: '127.0.0.1', port: 10819 });
    // Matching the whole array also proves that nothing else was logged.
    expect(lines).toEqual([expect.stringMatching(/not told to reread/)]);
  });
});
