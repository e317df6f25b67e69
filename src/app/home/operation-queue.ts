/**
 * Runs operations one after another. An operation runs only if `admits()` holds when its turn comes; otherwise it is
 * skipped (resolving to undefined). A failing operation never blocks the ones behind it, but its caller still sees
 * the failure.
 */
export class OperationQueue {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _admits: () => boolean) {}

  serialize<T>(operation: () => Promise<T>): Promise<T | undefined> {
    const run = this._tail.then(() => (this._admits() ? operation() : undefined));
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
