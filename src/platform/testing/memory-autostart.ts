import type { Autostart } from '../index';

/** An autostart record in memory; `failWrites` makes `set` fail as an unwritable folder does. */
export class MemoryAutostart implements Autostart {
  on = false;
  failWrites = false;
  readonly writes: boolean[] = [];

  async enabled(): Promise<boolean> {
    return this.on;
  }

  async set(on: boolean): Promise<void> {
    if (this.failWrites) throw new Error('EACCES: the autostart folder is not writable');
    this.writes.push(on);
    this.on = on;
  }
}
