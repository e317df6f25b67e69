/*
 * Drives a fake home through connects, phase changes and a disconnect, and reads the local proxy
 * line back from the phone and dashboard views. The rig's `localPorts` stands for the host's
 * answer: a port pair, undefined, an error or a promise still pending. Phase changes and answers
 * settle asynchronously, so each read of the line comes after an await that lets them finish. The
 * terminal command is checked through the rig's clipboard and notices.
 */
import { describe, expect, it } from 'vitest';
import { connected, gate, homeRig, started } from '../../../test/home-fixtures';
import { windowsDashboardView } from './dashboard';
import { phoneHomeView } from './phone-home-view';

const MOVED_LINE = '本地代理 SOCKS5 127.0.0.1:10818 · HTTP 127.0.0.1:10819';
const MOVED_COMMAND =
  'export http_proxy=http://127.0.0.1:10819 https_proxy=http://127.0.0.1:10819 all_proxy=socks5h://127.0.0.1:10818';

const phoneLine = (rig: ReturnType<typeof homeRig>) => phoneHomeView(rig.home, rig.clock.now()).localProxy?.line;
const dashboardLine = (rig: ReturnType<typeof homeRig>) =>
  windowsDashboardView(rig.home, { section: 0, openingPortal: false, diagnosis: undefined }, rig.clock.now()).connection
    ?.localProxy?.line;

describe('the local proxy ports under the connection status', () => {
  it.each([
    ['phone', false, phoneLine],
    ['dashboard', true, dashboardLine],
  ] as const)('on the %s: the ports the host names, only while connected', async (_layout, desktop, line) => {
    const rig = await started(homeRig({ desktop }));
    expect(line(rig)).toBeUndefined();
    await connected(rig);
    expect(line(rig)).toBe(MOVED_LINE);
    // Changing the answer alone alters nothing on screen, because `onPhase` asks the host only
    // when the phase becomes connected. Leaving for `checking` clears the old pair, and the return
    // to `connected` fetches 10808 and 10809.
    rig.localPorts = { socks: 10808, http: 10809 };
    rig.connection.report('checking');
    rig.connection.report('connected');
    await rig.clock.flush();
    expect(line(rig)).toBe('本地代理 SOCKS5 127.0.0.1:10808 · HTTP 127.0.0.1:10809');
    await rig.home.connect._toggleConnection();
    await rig.clock.flush();
    expect(line(rig)).toBeUndefined();
  });

  it.each([
    ['answers no ports', undefined],
    ['fails the call', new Error('unimplemented')],
  ])('shows no line when the host %s', async (_name, answer) => {
    const rig = homeRig();
    rig.localPorts = answer;
    await connected(rig);
    expect(phoneLine(rig)).toBeUndefined();
    // With no ports known the copy returns before it reaches the clipboard, so nothing is written.
    await rig.home.localProxy._copyTerminalCommand();
    expect(rig.clipboard).toEqual([]);
  });

  it('drops an answer that arrives after the connection went down', async () => {
    const rig = await started(homeRig());
    const late = gate();
    // The first toggle connects and leaves this answer pending; the second disconnects and raises
    // the generation. When the gate opens, the answer carries the older generation and is dropped.
    rig.localPorts = late.promise.then(() => ({ socks: 10818, http: 10819 }));
    await rig.home.connect._toggleConnection();
    await rig.home.connect._toggleConnection();
    late.open();
    await rig.localPorts;
    await rig.clock.flush();
    expect(rig.home.mirror.phase).toBe('idle');
    expect(phoneLine(rig)).toBeUndefined();
  });
});

describe('复制终端代理命令', () => {
  it('copies the shell lines for the ports in use and says so; a refused clipboard says that instead', async () => {
    const rig = await connected(homeRig());
    await rig.home.localProxy._copyTerminalCommand();
    expect(rig.clipboard).toEqual([MOVED_COMMAND]);
    expect(rig.notices.at(-1)).toBe('已复制终端代理命令');
    rig.clipboardFails = true;
    await rig.home.localProxy._copyTerminalCommand();
    expect(rig.notices.at(-1)).toBe('无法访问剪贴板，请重试');
  });
});
