/*
 * Checks the registry's life cycle with small providers whose values are numbers or strings:
 * creation, sharing, overrides, invalidation, disposal and cycles. Dispose hooks write to arrays,
 * so both the order and the set of hooks that ran can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry, overrideValue, provider } from './registry';

describe('Registry', () => {
  it('creates an entry once, shares it, and honours overrides', () => {
    const create = vi.fn(() => ({ n: 1 }));
    const entry = provider('entry', create);
    const registry = new Registry();
    expect(registry.read(entry)).toBe(registry.read(entry));
    expect(create).toHaveBeenCalledTimes(1);
    const replaced = new Registry([overrideValue(entry, { n: 2 })]);
    expect(replaced.read(entry).n).toBe(2);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('invalidation disposes the entry and its dependents, and watchers see the rebuilt value', async () => {
    let version = 0;
    const disposed: string[] = [];
    const base = provider('base', () => ++version, { dispose: (v) => void disposed.push(`base${v}`) });
    const derived = provider('derived', (ref) => ref.watch(base) * 10, {
      dispose: (v) => void disposed.push(`derived${v}`),
    });
    // Uses `read`, which records no dependency, so invalidating `base` leaves this entry alone.
    const reader = provider('reader', (ref) => ref.read(base) * 100);
    const registry = new Registry();
    const seen: number[] = [];
    registry.watch(derived, (v) => seen.push(v));
    expect(registry.read(reader)).toBe(100);
    await registry.invalidate(base);
    expect(disposed).toEqual(['base1', 'derived10']);
    // Watching delivers the current value at once, 1 * 10. The invalidation then rebuilds `base`
    // as 2, which gives 20.
    expect(seen).toEqual([10, 20]);
    expect(registry.read(reader)).toBe(100);
  });

  it('dispose runs every hook newest first and refuses later reads', async () => {
    const order: string[] = [];
    const a = provider('a', () => 'a', { dispose: async () => void order.push('a') });
    const b = provider('b', (ref) => ref.read(a) + 'b', { dispose: async () => void order.push('b') });
    const registry = new Registry();
    // Reading `b` builds `a` inside its factory, so `a` is stored first and `b` is the newer
    // entry, disposed first.
    registry.read(b);
    await registry.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(() => registry.read(a)).toThrow(/disposed/);
  });

  it('runs every dispose hook even when one fails, then passes the failure on', async () => {
    const disposed: string[] = [];
    const boom = new Error('stop failed');
    const first = provider('first', () => 1, { dispose: () => void disposed.push('first') });
    const failing = provider('failing', (ref) => ref.watch(first) + 1, {
      dispose: () => {
        throw boom;
      },
    });
    const last = provider('last', (ref) => ref.read(failing) + 1, { dispose: () => void disposed.push('last') });
    const registry = new Registry();
    const seen: number[] = [];
    registry.watch(failing, (v) => seen.push(v));
    await expect(registry.invalidate(first)).rejects.toBe(boom);
    // The failure is held back until watchers have the rebuilt value, so `seen` has a second 2
    // although the call rejects.
    expect([disposed, seen]).toEqual([['first'], [2, 2]]);
    registry.read(last);
    await expect(registry.dispose()).rejects.toBe(boom);
    // The last two items come from disposal: 'last' is newest, `failing` throws, and 'first' still
    // gets its turn.
    expect(disposed).toEqual(['first', 'last', 'first']);
  });

  it('reports a provider cycle instead of overflowing the stack', () => {
    // The type is written out because `x` and `y` refer to each other, which TypeScript cannot
    // infer.
    const x: ReturnType<typeof provider<number>> = provider('x', (ref) => ref.read(y));
    const y: ReturnType<typeof provider<number>> = provider('y', (ref) => ref.read(x));
    expect(() => new Registry().read(x)).toThrow(/cycle/);
  });
});
