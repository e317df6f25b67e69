import { execFile } from 'node:child_process';

/** Reads and writes desktop settings as GVariant texts ("'manual'", "10809"), the way `gsettings` prints them. */
export interface SettingsBackend {
  get(schema: string, key: string): Promise<string>;
  set(schema: string, key: string, value: string): Promise<void>;
}

const GSETTINGS_LIMIT_MS = 3_000;

/** The GNOME desktop's settings through the `gsettings` tool. */
export const gsettingsBackend: SettingsBackend = {
  get: (schema, key) => run(['get', schema, key]),
  set: async (schema, key, value) => {
    await run(['set', schema, key, value]);
  },
};

/**
 * The desktop's proxy settings when this is a desktop the host supports (GNOME's proxy schema readable through
 * `gsettings`), else undefined: the host then leaves the desktop's settings alone.
 */
export async function desktopSettingsBackend(): Promise<SettingsBackend | undefined> {
  return run(['get', 'org.gnome.system.proxy', 'mode']).then(
    () => gsettingsBackend,
    () => undefined,
  );
}

function run(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('gsettings', args, { timeout: GSETTINGS_LIMIT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

/** A GVariant text of a string. */
export const gvariantString = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The string a GVariant text holds, or undefined when it is not one. */
export function fromGvariantString(value: string): string | undefined {
  const match = /^'((?:[^'\\]|\\.)*)'$/.exec(value.trim());
  return match ? (match[1] as string).replace(/\\(.)/g, '$1') : undefined;
}
