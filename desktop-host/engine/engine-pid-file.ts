import { readFile, rm } from 'node:fs/promises';
import { writeStateFile } from '../state-file';
import { asProcessIdentity, readProcessIdentity, sameProcess, waitUntilGone } from '../process/process-identity';

/** How long a stopped leftover may take to go: its ports are judged only once it is gone. */
const GONE_LIMIT_MS = 5_000;

/** Notes what identifies the running engine, so that one left behind by a killed application can be stopped. */
export async function recordEngine(file: string, pid: number): Promise<void> {
  const identity = await readProcessIdentity(pid);
  if (identity) await writeStateFile(file, JSON.stringify(identity));
}

export async function forgetEngine(file: string, pid: number): Promise<void> {
  if ((await readRecord(file))?.pid === pid) await rm(file, { force: true });
}

export type LeftoverOutcome = 'none' | 'stopped' | 'not_ours';

/**
 * Stops the engine an earlier run recorded, only when the live process is that very one (same process id, start
 * time, user and executable) and runs as this user, and waits until it is gone. The record is forgotten either way.
 */
export async function stopLeftoverEngine(file: string): Promise<LeftoverOutcome> {
  const recorded = await readRecord(file);
  await rm(file, { force: true });
  if (!recorded) return 'none';
  const live = await readProcessIdentity(recorded.pid);
  if (!live) return 'none';
  if (recorded.uid !== process.getuid?.() || !sameProcess(live, recorded)) return 'not_ours';
  try {
    process.kill(live.pid, 'SIGKILL');
  } catch {
    return 'none';
  }
  await waitUntilGone(live, GONE_LIMIT_MS);
  return 'stopped';
}

async function readRecord(file: string) {
  try {
    return asProcessIdentity(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}
