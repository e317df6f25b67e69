// Registry entries of the app subsystem.
import type { Disposable } from '../../base';
import { provider } from './registry';

/** What the tray shows of the connection. */
export interface ShellConnectionState {
  /** The connection runs: the tray's toggle item disconnects. */
  readonly running: boolean;
  /** The state's words, for the tray's tooltip. */
  readonly status: string;
}

/** A desktop shell (window and tray); where one exists, the entry creates it at start. */
export interface WindowsShell {
  /** The tray's availability or the "托盘运行" preference changed. */
  onChange(listener: () => void): Disposable;
  /** The desktop shows a tray (a StatusNotifier host runs). */
  readonly trayAvailable: boolean;
  /** "托盘运行": closing the window keeps the application and its connection in the tray. */
  readonly trayRun: boolean;
  setTrayRun(on: boolean): void;
  /** What the tray shows of the connection. */
  showConnection(state: ShellConnectionState): void;
  /** The tray's connect or disconnect item was picked. */
  onToggle(listener: () => void): Disposable;
}

export const windowsShellProvider = provider<WindowsShell | null>('windowsShellProvider', () => null);
