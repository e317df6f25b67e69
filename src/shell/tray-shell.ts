import type { ShellConnectionState, WindowsShell } from '../app';
import { Listeners, type Disposable } from '../base';
import type { Preferences } from '../platform';
import type { Tray, TrayItem } from './status-notifier-tray';

/** "托盘运行", a preference of its own: on unless the user turned it off. */
export const TRAY_RUN_KEY = 'kemora.desktop.trayRun';

/**
 * The desktop shell the application sees: the tray (once it is on the bus) and the "托盘运行" preference. The shell's
 * entry asks it what a closed window means, and hears the tray's "显示窗口" and "退出".
 */
export class TrayShell implements WindowsShell {
  private _tray: Tray | undefined;
  private _trayRun = true;
  private _state: ShellConnectionState | undefined;
  private readonly _changes = new Listeners<[]>();
  private readonly _items = new Listeners<[TrayItem]>();
  private readonly _bindings: Disposable[] = [];
  private _disposed = false;

  constructor(private readonly _preferences: () => Preferences) {}

  /** Reads the stored preference. */
  async start(): Promise<void> {
    const stored = await this._preferences().getBool(TRAY_RUN_KEY);
    if (this._disposed || stored === undefined || stored === this._trayRun) return;
    this._trayRun = stored;
    this._changes.notify();
  }

  /** The tray is on the bus: it shows the state and reports its items from now on. */
  attachTray(tray: Tray): void {
    if (this._disposed) return tray.close();
    this._tray = tray;
    if (this._state) tray.show(this._state);
    this._bindings.push(
      tray.onAvailability(() => this._changes.notify()),
      tray.onItem((item) => this._items.notify(item)),
    );
    if (tray.available) this._changes.notify();
  }

  get trayAvailable(): boolean {
    return this._tray?.available ?? false;
  }

  get trayRun(): boolean {
    return this._trayRun;
  }

  /** Closing the window keeps the application (and its connection) running in the tray. */
  get keepsRunningOnClose(): boolean {
    return this.trayAvailable && this._trayRun;
  }

  setTrayRun(on: boolean): void {
    if (on === this._trayRun) return;
    this._trayRun = on;
    this._changes.notify();
    void this._preferences()
      .setBool(TRAY_RUN_KEY, on)
      .catch(() => {});
  }

  showConnection(state: ShellConnectionState): void {
    this._state = state;
    this._tray?.show(state);
  }

  onChange(listener: () => void): Disposable {
    return this._changes.add(listener);
  }

  onToggle(listener: () => void): Disposable {
    return this._items.add((item) => item === 'toggle' && listener());
  }

  /** "显示窗口" (or a click on the icon) and "退出". */
  onItem(listener: (item: 'show' | 'quit') => void): Disposable {
    return this._items.add((item) => item !== 'toggle' && listener(item));
  }

  dispose(): void {
    this._disposed = true;
    for (const binding of this._bindings.splice(0)) binding.dispose();
    this._changes.clear();
    this._items.clear();
    this._tray?.close();
    this._tray = undefined;
  }
}
