import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Autostart } from '../platform';
import { writeFileAtomic } from '../platform/node';

export interface XdgAutostartOptions {
  /** `$XDG_CONFIG_HOME`, or `~/.config` where it is not set. */
  readonly configHome: string;
  /** Names the entry: `<configHome>/autostart/<packageName>.desktop`. */
  readonly packageName: string;
  readonly displayName: string;
  /** The installed launcher the session starts. */
  readonly launcher: string;
}

/** The user's configuration folder as the XDG base directory rules define it. */
export function xdgConfigHome(): string {
  const configured = process.env['XDG_CONFIG_HOME'];
  return configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), '.config');
}

/**
 * Starting with the desktop session through an XDG autostart entry for the installed launcher. `TryExec` makes the
 * entry do nothing once the package is removed; the state is read back from the entry, so turning it off in the
 * desktop's own settings (which write `Hidden` or the GNOME key) shows as off.
 */
export class XdgAutostart implements Autostart {
  readonly file: string;

  constructor(private readonly _options: XdgAutostartOptions) {
    this.file = path.join(_options.configHome, 'autostart', `${_options.packageName}.desktop`);
  }

  async enabled(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async set(on: boolean): Promise<void> {
    if (!on) return rm(this.file, { force: true });
    const { displayName, launcher, packageName } = this._options;
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${displayName}`,
      `Exec=${launcher}`,
      `TryExec=${launcher}`,
      `Icon=${packageName}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await writeFileAtomic(this.file, entry, 0o644);
  }
}
