import { readFile, readdir, readlink } from 'node:fs/promises';

/**
 * What tells one process from every other, now and later: a process id alone is reused by the kernel, a command line
 * can be copied by any program, so the start time (clock ticks since boot), the real user and the executable go with it.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string;
  readonly uid: number;
  readonly executable: string;
}

/** The live identity of `pid`, or undefined when no such process runs (a zombie counts as gone) or it is unreadable. */
export async function readProcessIdentity(pid: number): Promise<ProcessIdentity | undefined> {
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself: the fields start after the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, startTime] = [fields[0], fields[19]];
    if (state === 'Z' || state === 'X' || !startTime) return undefined;
    const uid = Number(/^Uid:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]);
    const executable = await readlink(`/proc/${pid}/exe`);
    return Number.isInteger(uid) ? { pid, startTime, uid, executable } : undefined;
  } catch {
    return undefined;
  }
}

export const sameProcess = (a: ProcessIdentity, b: ProcessIdentity): boolean =>
  a.pid === b.pid && a.startTime === b.startTime && a.uid === b.uid && a.executable === b.executable;

/**
 * Resolves once `identity` no longer runs, or with false after `limitMs`. A killed process's first thread may be a
 * zombie while its other threads still hold its sockets: gone means every thread has ended.
 */
export async function waitUntilGone(identity: ProcessIdentity, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const live = await readProcessIdentity(identity.pid);
    if (live && !sameProcess(live, identity)) return true;
    if (!live && (await threadsEnded(identity.pid))) return true;
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function threadsEnded(pid: number): Promise<boolean> {
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${pid}/task`);
  } catch {
    return true;
  }
  for (const task of tasks) {
    const stat = await readFile(`/proc/${pid}/task/${task}/stat`, 'utf8').catch(() => '');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (stat !== '' && state !== 'Z' && state !== 'X') return false;
  }
  return true;
}

/** A record read back from a file: an identity when every field has its type, else undefined. */
export function asProcessIdentity(value: unknown): ProcessIdentity | undefined {
  const { pid, startTime, uid, executable } = (value ?? {}) as Record<string, unknown>;
  return Number.isInteger(pid) &&
    typeof startTime === 'string' &&
    Number.isInteger(uid) &&
    typeof executable === 'string'
    ? { pid: pid as number, startTime, uid: uid as number, executable }
    : undefined;
}
