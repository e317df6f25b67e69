import { readFile, readdir } from 'node:fs/promises';
import type { Clock } from '../../src/base';
import { pollUntil } from './poll-until';

const GONE_POLL_MS = 10;

/**
 * What tells one process from every other, now and later: a process id alone is reused by the kernel, a command line
 * can be copied by any program, so the start time (clock ticks since boot; an exec keeps it) and the real user go
 * with both. Not the executable: an engine with file capabilities is not dumpable, and its own user may not read
 * `/proc/<pid>/exe`, while its command line stays readable.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string;
  readonly uid: number;
  readonly commandLine: readonly string[];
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
    const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').slice(0, -1);
    return Number.isInteger(uid) ? { pid, startTime, uid, commandLine } : undefined;
  } catch {
    return undefined;
  }
}

export const sameProcess = (a: ProcessIdentity, b: ProcessIdentity): boolean =>
  a.pid === b.pid &&
  a.startTime === b.startTime &&
  a.uid === b.uid &&
  a.commandLine.length === b.commandLine.length &&
  a.commandLine.every((arg, i) => arg === b.commandLine[i]);

/**
 * Resolves once `identity` no longer runs, or with false after `limitMs`. A killed process's first thread may be a
 * zombie while its other threads still hold its sockets: gone means every thread has ended. An exiting process gives
 * up its memory before its files, so its command line reads empty while its sockets are still open: only the process
 * id and start time tell it from a newer process.
 */
export function waitUntilGone(identity: ProcessIdentity, limitMs: number, clock: Clock): Promise<boolean> {
  return pollUntil(clock, limitMs, GONE_POLL_MS, async () => {
    const live = await readProcessIdentity(identity.pid);
    return live ? live.startTime !== identity.startTime : threadsEnded(identity.pid);
  });
}

/** True when `live` is `recorded` on its way out: its command line already gone, its files perhaps not yet. */
export const exiting = (live: ProcessIdentity, recorded: ProcessIdentity): boolean =>
  live.commandLine.length === 0 && live.startTime === recorded.startTime && live.uid === recorded.uid;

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
  const { pid, startTime, uid, commandLine } = (value ?? {}) as Record<string, unknown>;
  return Number.isInteger(pid) &&
    typeof startTime === 'string' &&
    Number.isInteger(uid) &&
    Array.isArray(commandLine) &&
    commandLine.every((arg) => typeof arg === 'string')
    ? { pid: pid as number, startTime, uid: uid as number, commandLine: commandLine as string[] }
    : undefined;
}
