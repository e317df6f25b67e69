// Registry entries of the app subsystem.
import type { Disposable } from '../../base';
import { provider } from './registry';

/** A desktop shell (window and tray). None exists in this system; where one does, the entry creates it at start. */
export interface WindowsShell {
  onChange(listener: () => void): Disposable;
}

export const windowsShellProvider = provider<WindowsShell | null>('windowsShellProvider', () => null);
