import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { AppRestart } from '../platform';

/**
 * Waits for the ending run's process to be gone (30 seconds at most, so a stuck one cannot hold it for ever), then
 * becomes the launcher: the new run never meets the old one's ports or lock.
 */
const WAIT_THEN_RUN =
  'pid=$1; shift; i=0; while kill -0 "$pid" 2>/dev/null && [ "$i" -lt 300 ]; do sleep 0.1; i=$((i + 1)); done; exec "$@"';

export interface ProcessRestartOptions {
  /** The installed launcher and its arguments (`/usr/bin/<package>`). */
  readonly launcher: readonly string[];
  /** The process that must be gone first (default: this one). */
  readonly pid?: number;
}

/**
 * Restarts into an installed update: starts the launcher detached, waiting for this process to end, then ends this run
 * the way closing the window does. The new run writes to the same standard output and error as this one.
 */
export class ProcessRestart implements AppRestart {
  private _stop: (() => void) | undefined;

  constructor(private readonly _options: ProcessRestartOptions) {}

  /** What ends this run: it closes everything, then exits. */
  bind(stop: () => void): void {
    this._stop = stop;
  }

  async restart(): Promise<boolean> {
    const [command] = this._options.launcher;
    const stop = this._stop;
    if (!command || !stop) return false;
    try {
      await access(command, constants.X_OK);
    } catch {
      return false;
    }
    const pid = this._options.pid ?? process.pid;
    const child = spawn('/bin/sh', ['-c', WAIT_THEN_RUN, 'restart', String(pid), ...this._options.launcher], {
      detached: true,
      stdio: 'inherit',
    });
    child.unref();
    stop();
    return true;
  }
}
