import { CancelledError, DeadlineError, systemClock, type Clock, type Disposable } from '../base';

/** A source that replays its latest value to a new listener (a `ReplayStream`). */
export interface ReplayingSource<T> {
  listen(listener: (value: T) => void): Disposable;
}

interface Waiter<T> {
  readonly accepts: (value: T) => boolean;
  readonly complete: (value: T) => void;
  readonly fail: (error: Error) => void;
}

const GET_TIMEOUT_MS = 20_000;

/** Remembers the latest value of its source so that a caller can wait for the first value matching a predicate. */
export class LastStream<T> implements Disposable {
  private _hasLast = false;
  private _last: T | undefined;
  private readonly _waiters = new Set<Waiter<T>>();
  private readonly _sub: Disposable;
  private _disposed = false;

  constructor(
    source: ReplayingSource<T>,
    private readonly _clock: Clock = systemClock,
  ) {
    this._sub = source.listen((value) => this._onValue(value));
  }

  /** The latest value when it matches, otherwise the next matching one within 20 s. */
  get(accepts: (value: T) => boolean): Promise<T> {
    if (this._hasLast && accepts(this._last as T)) return Promise.resolve(this._last as T);
    if (this._disposed) return Promise.reject(new CancelledError('LastStream disposed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter<T> = {
        accepts,
        complete: (value) => {
          timer.dispose();
          resolve(value);
        },
        fail: (error) => {
          timer.dispose();
          reject(error);
        },
      };
      const timer = this._clock.setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new DeadlineError(`No value received in ${durationText(GET_TIMEOUT_MS)}`));
      }, GET_TIMEOUT_MS);
      this._waiters.add(waiter);
    });
  }

  /** Forgets the latest value, so that only later values count. */
  clean(): void {
    this._hasLast = false;
    this._last = undefined;
  }

  /** Stops listening and ends every pending `get` (with CancelledError), so that no timer outlives the stream. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._sub.dispose();
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const waiter of waiters) waiter.fail(new CancelledError('LastStream disposed'));
  }

  private _onValue(value: T): void {
    this._last = value;
    this._hasLast = true;
    for (const waiter of [...this._waiters]) {
      if (!waiter.accepts(value)) continue;
      this._waiters.delete(waiter);
      waiter.complete(value);
    }
  }
}

/** "h:mm:ss.ffffff", the way durations are written in time-out messages. */
function durationText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const micros = (ms % 1000) * 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
