import { readFile, rm } from 'node:fs/promises';
import type { Clock } from '../../src/base';
import { writeStateFile } from '../state-file';
import {
  asProcessIdentity,
  exiting,
  readProcessIdentity,
  sameProcess,
  waitUntilGone,
} from '../process/process-identity';

/** How long a stopped leftover may take to go: its ports are judged only once it is gone. */
const GONE_LIMIT_MS = 5_000;

/**
 * The notes and removals of one file, one after another: an engine's forget that read its own record must not
 * remove the next engine's, written meanwhile.
 */
const queues = new Map<string, Promise<unknown>>();
function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(file) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => {});
  queues.set(file, tail);
  void tail.then(() => queues.get(file) === tail && queues.delete(file));
  return run;
}

/**
 * Notes what identifies the engine, so that one left behind by a killed application can be stopped: the process
 * `pid` as it runs now, with the command line it runs the engine under (now, or once it has exec'd the engine).
 */
export function recordEngine(file: string, pid: number, commandLine: readonly string[]): Promise<void> {
  return inTurn(file, async () => {
    const identity = await readProcessIdentity(pid);
    if (!identity) throw new Error(`process ${pid} is not readable`);
    await writeStateFile(file, JSON.stringify({ ...identity, commandLine }));
  });
}

export function forgetEngine(file: string, pid: number): Promise<void> {
  return inTurn(file, async () => {
    if ((await readRecord(file))?.pid === pid) await rm(file, { force: true });
  });
}

export type LeftoverOutcome = 'none' | 'stopped' | 'not_ours';

/**
 * Stops the engine an earlier run recorded, only when the live process is that very one (same process id, start
 * time, user and command line) and runs as this user, and waits until it is gone. The record is forgotten either way.
 */
export async function stopLeftoverEngine(file: string, clock: Clock): Promise<LeftoverOutcome> {
  const recorded = await readRecord(file);
  await rm(file, { force: true });
  if (!recorded) return 'none';
  const live = await readProcessIdentity(recorded.pid);
  if (!live || exiting(live, recorded)) {
    // Already ending (an engine whose output pipe broke with its application may end by itself): it can still hold
    // the ports, which are judged next.
    await waitUntilGone(recorded, GONE_LIMIT_MS, clock);
    return 'none';
  }
  if (recorded.uid !== process.getuid?.() || !sameProcess(live, recorded)) return 'not_ours';
  try {
    process.kill(live.pid, 'SIGKILL');
  } catch {
    return 'none';
  }
  await waitUntilGone(live, GONE_LIMIT_MS, clock);
  return 'stopped';
}

async function readRecord(file: string) {
  try {
    return asProcessIdentity(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}
