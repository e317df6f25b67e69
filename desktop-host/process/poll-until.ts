import { CancelledError, DeadlineError, sleep, withDeadline, type Clock } from '../../src/base';

/**
 * Resolves true once `check` holds, asking again every `everyMs`; false after `limitMs` on the clock or once `parent`
 * aborts.
 */
export async function pollUntil(
  clock: Clock,
  limitMs: number,
  everyMs: number,
  check: () => Promise<boolean>,
  parent?: AbortSignal,
): Promise<boolean> {
  try {
    return await withDeadline(
      clock,
      limitMs,
      async (signal) => {
        while (!(await check())) await sleep(clock, everyMs, signal);
        return true;
      },
      parent ? { parent } : {},
    );
  } catch (error) {
    if (error instanceof DeadlineError || error instanceof CancelledError || parent?.aborted) return false;
    throw error;
  }
}
