import { toDisposable, type Clock, type Disposable } from '../../base';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  interval?: number;
}

/**
 * Virtual time. Timers fire only from `advance`/`runAll`, in due order; between timers the microtask queue is drained
 * so that promise continuations scheduled by a timer run before the next one.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 11, 21, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): Disposable {
    return this._add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): Disposable {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** Moves time forward by `ms`, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._nextDue(end);
      if (!next) break;
      this._now = next.due;
      if (next.interval !== undefined) next.due += next.interval;
      else this._timers.delete(next.id);
      next.callback();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Lets pending promise continuations run without moving time. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  private _nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due <= end && (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))) {
        best = timer;
      }
    }
    return best;
  }

  private _add(callback: () => void, ms: number, interval?: number): Disposable {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), callback, interval });
    return toDisposable(() => this._timers.delete(id));
  }
}

/** Drains the microtask queue (a few macrotask turns so chained continuations settle too). */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Runs `work` that waits on both `clock` and real sockets or processes: the clock goes `stepMs` every 5 ms of real
 * time until the work settles.
 */
export async function driveClock<T>(clock: FakeClock, stepMs: number, work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return work;
}
