import { CancelledError, DeadlineError } from './errors';
import { toDisposable, type Disposable } from './disposable';

/** The only source of "now" and of timers; tests inject a fake one. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
}

/** The longest delay a platform timer holds; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    // Long delays (a plan expiring in a month) are waited out in steps.
    const due = Date.now() + ms;
    let handle: ReturnType<typeof setTimeout>;
    const arm = (delay: number) => {
      handle = setTimeout(
        () => {
          const left = due - Date.now();
          if (left > 0) arm(left);
          else callback();
        },
        Math.min(Math.max(delay, 0), MAX_TIMER_MS),
      );
    };
    arm(ms);
    return toDisposable(() => clearTimeout(handle));
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return toDisposable(() => clearInterval(handle));
  },
};

/** Waits `ms` on the given clock; rejects with CancelledError when the signal aborts. The timer never outlives it. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const onAbort = () => {
      timer.dispose();
      reject(new CancelledError());
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `work` with a signal that aborts after `ms` on the clock (or when `parent` aborts). Work that fails once the
 * deadline passed fails with the `DeadlineError` (of `message`), whatever it threw itself.
 * The deadline timer is cleared when the work settles.
 */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  options: { parent?: AbortSignal; message?: string } = {},
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new DeadlineError(options.message));
  }, ms);
  const onParentAbort = () => controller.abort(options.parent?.reason);
  options.parent?.addEventListener('abort', onParentAbort, { once: true });
  if (options.parent?.aborted) onParentAbort();
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw controller.signal.reason;
    throw error;
  } finally {
    timer.dispose();
    options.parent?.removeEventListener('abort', onParentAbort);
  }
}

/**
 * Runs `work` with a deadline on the clock. The work gets a signal that aborts at the deadline; work that ignores the
 * signal is still cut off: the result rejects at the deadline and a late answer is dropped.
 */
export function within<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withDeadline(
    clock,
    ms,
    (signal) =>
      new Promise<T>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        work(signal)
          .then(resolve, reject)
          .finally(() => signal.removeEventListener('abort', onAbort));
      }),
    { message: `No answer within ${ms} ms` },
  );
}
