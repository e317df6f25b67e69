import { withDeadline, type Clock } from '../base';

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
