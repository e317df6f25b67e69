import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

/** Notes the running engine's process id, so that one left behind by a killed application can be stopped. */
export function recordEngine(file: string, pid: number): void {
  writeFileSync(file, String(pid), { mode: 0o600 });
}

export function forgetEngine(file: string, pid: number): void {
  try {
    if (readFileSync(file, 'utf8').trim() === String(pid)) rmSync(file, { force: true });
  } catch {
    // nothing recorded
  }
}

/**
 * Stops the engine an earlier run recorded, when that process is still this host's engine (its command line is the
 * engine reading its configuration from standard input), and forgets it. True when one was stopped.
 */
export async function stopLeftoverEngine(file: string, binary: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number((await readFile(file, 'utf8')).trim());
  } catch {
    return false;
  }
  rmSync(file, { force: true });
  if (!Number.isInteger(pid) || pid <= 1) return false;
  let args: string[];
  try {
    args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return false;
  }
  if (basename(args[0] ?? '') !== basename(binary) || args[1] !== '-config' || args[2] !== 'stdin:') return false;
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}
