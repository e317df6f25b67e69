/*
 * Checks how listeners are registered, removed and called, at once or in a microtask, and how the
 * replay stream built on them treats a newcomer.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';
import { ReplayStream } from './replay-stream';

describe('Listeners', () => {
  it('keeps each registration apart and skips one removed while a notice is delivered', () => {
    const listeners = new Listeners<[string]>();
    const seen: string[] = [];
    const twice = (v: string) => seen.push(`twice ${v}`);
    // The same function is added twice as two entries. Disposing the first one twice removes just
    // that entry, so one "twice a" remains.
    const first = listeners.add(twice);
    listeners.add(twice);
    let later = { dispose: () => {} };
    // Runs before `later` in the same notice; `later` is already among the targets, but its entry
    // is gone when its turn comes.
    listeners.add(() => later.dispose());
    later = listeners.add((v) => seen.push(`later ${v}`));
    first.dispose();
    first.dispose();
    listeners.notify('a');
    expect(seen).toEqual(['twice a']);
    expect(listeners.size).toBe(2);
  });

  it('delivers a later notice to the listeners of the moment, after the current step', async () => {
    const listeners = new Listeners<[number, string]>();
    const seen: string[] = [];
    const early = listeners.add((n, s) => seen.push(`early ${n}${s}`));
    // The targets are fixed at this call, so the listener added next misses the first notice
    // although it is registered before delivery.
    listeners.notifyLater(1, 'x');
    listeners.add((n, s) => seen.push(`late ${n}${s}`));
    expect(seen).toEqual([]);
    // One await is enough: the delivery was queued before this continuation, and microtasks run in
    // order.
    await Promise.resolve();
    expect(seen).toEqual(['early 1x']);
    early.dispose();
    listeners.notifyLater(2, 'y');
    await Promise.resolve();
    expect(seen).toEqual(['early 1x', 'late 2y']);
  });
});

describe('ReplayStream', () => {
  it('replays the latest value to a new listener and delivers at once', () => {
    const stream = new ReplayStream<number>();
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.emit(1);
    stream.emit(2);
    // Gets only the latest value, 2, during `listen` itself, hence 20 and no 10.
    stream.listen((v) => seen.push(v * 10));
    expect(seen).toEqual([1, 2, 20]);
  });
});
