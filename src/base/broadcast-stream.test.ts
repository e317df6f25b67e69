/*
 * Checks both delivery modes of the stream: queued in a microtask by default, or inside `add` with
 * "now". Listeners write into a shared `seen` list, so its content shows who got a value, in what
 * order and when.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/testing';
import { BroadcastStream } from './broadcast-stream';

describe('BroadcastStream', () => {
  it('delivers later, in order, only to listeners still listening, and nothing after close', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    const a = stream.listen((v) => seen.push(`a${v}`));
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    // Both queued deliveries already hold `a` as a target, but registration is checked again at
    // delivery, so neither value reaches it.
    a.dispose();
    await flushMicrotasks();
    expect(seen).toEqual(['b1', 'b2']);
    stream.close();
    stream.add(3);
    stream.listen((v) => seen.push(`c${v}`));
    await flushMicrotasks();
    expect(seen).toEqual(['b1', 'b2']);
    expect(stream.isClosed).toBe(true);
  });

  it('with delivery "now" delivers at once, skips a listener removed meanwhile, and stops at close', () => {
    const stream = new BroadcastStream<number>({ delivery: 'now' });
    const seen: string[] = [];
    let b = { dispose: () => {} };
    stream.listen((v) => {
      seen.push(`a${v}`);
      b.dispose();
    });
    b = stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    expect(seen).toEqual(['a1']);
    stream.close();
    stream.add(2);
    expect(seen).toEqual(['a1']);
    expect(stream.listenerCount).toBe(0);
  });
});
