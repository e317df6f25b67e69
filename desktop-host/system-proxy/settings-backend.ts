import { execFile } from 'node:child_process';

/** Reads and writes desktop settings as GVariant texts ("'manual'", "10809"), the way `gsettings` prints them. */
export interface SettingsBackend {
  get(schema: string, key: string): Promise<string>;
  set(schema: string, key: string, value: string): Promise<void>;
}

const TOOL_LIMIT_MS = 3_000;

/**
 * The GNOME desktop's settings through the `gsettings` tool; `env` replaces the tool's environment (tests: the keyfile
 * backend under a temporary XDG_CONFIG_HOME).
 */
export function gsettingsBackend(env: NodeJS.ProcessEnv = process.env): SettingsBackend {
  return {
    get: (schema, key) => runTool('gsettings', ['get', schema, key], env),
    set: async (schema, key, value) => {
      await runTool('gsettings', ['set', schema, key, value], env);
    },
  };
}

/** Runs a desktop settings tool; its trimmed output, or the failure. */
export function runTool(tool: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: TOOL_LIMIT_MS, env }, (error, stdout) =>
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
