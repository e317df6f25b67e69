// Helpers of the RSS benchmark's child processes.
import { setTimeout as wait } from 'node:timers/promises';

/** The JSON the parent writes on stdin. */
export async function readInput(): Promise<unknown> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return JSON.parse(text);
}

/** Polls `condition` every 50 ms; fails after `ms`. */
export async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await wait(50);
  }
}

/** How long a process sits idle before it is measured: V8 gives memory back only after some quiet seconds. */
const IDLE_MS = 30_000;

/** What a child reports: its RSS, and the parts of it that Node can name. */
export type IdleMemory = Pick<NodeJS.MemoryUsage, 'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers'>;

/** Memory after the process has settled: an idle pause, full collections, another pause. */
export async function idleMemory(): Promise<IdleMemory> {
  await wait(IDLE_MS);
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  await wait(1000);
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapTotal, heapUsed, external, arrayBuffers };
}
