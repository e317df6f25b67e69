import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { HostChannelError, type Logger } from '../../src/platform';

/** What became of a package handed to the system: installed, refused by the administrator step, or not possible. */
export type InstallPackageAnswer = 'installed' | 'refused' | 'unavailable';

export interface PackageInstallSettings {
  /** The root-owned helper the package installs: `install-update <file> <sha256>`. */
  readonly installHelper: string;
  /** The command that runs the helper with administrator rights (`pkexec`); empty runs it directly (CI as root). */
  readonly administratorCommand: readonly string[];
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
/** pkexec: the user dismissed the prompt (126), or could not be authorised (127). */
const NOT_AUTHORISED = new Set([126, 127]);
/** The helper's own refusals: the file is not what was checked, so nothing may be offered to install by hand. */
const HELPER_FAILURES = new Map([
  [2, 'bad_args'],
  [3, 'hash_mismatch'],
  [4, 'not_this_package'],
]);
const STDERR_LIMIT = 4096;

/**
 * Installs a verified package through the administrator step and the package's helper, which copies the file into a
 * root-only folder, checks its SHA-256 there and installs that copy. A helper or administrator step that is missing,
 * or apt refusing the package, is "unavailable"; a dismissed prompt is "refused"; a file that differs is an error.
 */
export async function installPackage(
  settings: PackageInstallSettings,
  args: unknown,
  log: Logger,
): Promise<InstallPackageAnswer> {
  const { path: file, sha256 } = (args ?? {}) as Record<string, unknown>;
  if (typeof file !== 'string' || !path.isAbsolute(file) || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new HostChannelError('bad_args', 'install_package needs an absolute path and a SHA-256');
  }
  try {
    await access(settings.installHelper, constants.X_OK);
  } catch {
    log.warning(`no package install helper at ${settings.installHelper}`);
    return 'unavailable';
  }
  const [command, ...prefix] = [...settings.administratorCommand, settings.installHelper];
  const outcome = await new Promise<{ code: number | null; stderr: string } | 'not_started'>((resolve) => {
    const child = spawn(command!, [...prefix, file, sha256], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk.slice(0, STDERR_LIMIT - stderr.length);
    });
    child.once('error', () => resolve('not_started'));
    child.once('close', (code) => resolve({ code, stderr }));
  });
  if (outcome === 'not_started') {
    log.warning(`the administrator step ${command} could not be started`);
    return 'unavailable';
  }
  const { code, stderr } = outcome;
  if (code === 0) return 'installed';
  if (stderr !== '') log.warning(`package install ended with ${String(code)}: ${stderr.trim()}`);
  const failure = code === null ? undefined : HELPER_FAILURES.get(code);
  if (failure) throw new HostChannelError(failure, `the install helper refused the file (${failure})`);
  if (code !== null && NOT_AUTHORISED.has(code) && settings.administratorCommand.length > 0) return 'refused';
  return 'unavailable';
}
