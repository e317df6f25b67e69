/*
 * Runs TrayShell against an in-memory tray and in-memory preferences, with no bus involved. The
 * first group checks what closing the window means for combinations of tray and stored preference.
 * The second follows one shell through its life: a state is shown, a tray attaches while
 * unavailable, its watcher appears, the switch is turned off, and items are picked.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from '../base';
import { MemoryPreferences } from '../platform/testing';
import type { Tray, TrayItem, TrayState } from './status-notifier-tray';
import { TRAY_RUN_KEY, TrayShell } from './tray-shell';

/** A tray whose watcher can come and go and whose items can be picked. */
function memoryTray(available: boolean) {
  const availability = new Listeners<[boolean]>();
  const items = new Listeners<[TrayItem]>();
  const shown: TrayState[] = [];
  let on = available;
  const tray: Tray & { shown: TrayState[]; pick(item: TrayItem): void; watcher(on: boolean): void } = {
    get available() {
      return on;
    },
    shown,
    onAvailability: (listener) => availability.add(listener),
    onItem: (listener) => items.add(listener),
    show: (state) => shown.push(state),
    close: () => {},
    pick: (item) => items.notify(item),
    watcher(next) {
      // Must change before the notification, because a listener that asks the shell about closing
      // reads `available` again through the getter.
      on = next;
      availability.notify(next);
    },
  };
  return tray;
}

describe('TrayShell', () => {
  it.each([
    { tray: false, stored: undefined, keeps: false },
    { tray: true, stored: undefined, keeps: true },
    { tray: true, stored: false, keeps: false },
    { tray: true, stored: true, keeps: true },
  ])(
    'with a tray $tray and "托盘运行" stored $stored, closing keeps running: $keeps',
    async ({ tray, stored, keeps }) => {
      const preferences = new MemoryPreferences();
      // Skipping the write leaves the key unset, so `start` keeps the shell's initial value of
      // true.
      if (stored !== undefined) await preferences.setBool(TRAY_RUN_KEY, stored);
      const shell = new TrayShell(() => preferences);
      await shell.start();
      if (tray) shell.attachTray(memoryTray(true));
      expect(shell.keepsRunningOnClose).toBe(keeps);
    },
  );

  it('stores the switch, shows the state given before the tray came, and tells the items apart', async () => {
    const preferences = new MemoryPreferences();
    const shell = new TrayShell(() => preferences);
    await shell.start();
    let changes = 0;
    shell.onChange(() => changes++);
    // With no tray attached the shell can only remember this state; `attachTray` then shows it
    // once.
    shell.showConnection({ running: true, status: '已连接 (Connected)' });
    const tray = memoryTray(false);
    shell.attachTray(tray);
    expect(tray.shown).toEqual([{ running: true, status: '已连接 (Connected)' }]);
    expect(shell.keepsRunningOnClose).toBe(false);
    tray.watcher(true);
    expect(shell.keepsRunningOnClose).toBe(true);

    shell.setTrayRun(false);
    expect(await preferences.getBool(TRAY_RUN_KEY)).toBe(false);
    expect(shell.keepsRunningOnClose).toBe(false);
    // One change came from the watcher appearing and one from the switch; attaching an unavailable
    // tray announced nothing.
    expect(changes).toBe(2);

    const toggles: number[] = [];
    const others: string[] = [];
    shell.onToggle(() => toggles.push(1));
    shell.onItem((item) => others.push(item));
    // All three picks travel through one listener list, which `onToggle` and `onItem` each filter.
    for (const item of ['toggle', 'show', 'quit'] as const) tray.pick(item);
    expect(toggles).toEqual([1]);
    expect(others).toEqual(['show', 'quit']);
  });
});
