/*
 * Checks viewDiff together with applyViewPatch, since a patch is only right if applying it to the
 * old value gives the new one. Random values and random lists test that round trip, while fixed
 * cases pin the patch's shape, its size and which row objects survive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ViewPatch } from '../app';
import { applyViewPatch } from '../ui/view-patch';
import { viewDiff } from './view-diff';

/** What the window ends up with: the patch travels as JSON text too. */
const applied = (before: unknown, after: unknown) => {
  const patch = viewDiff(before, after);
  return patch === undefined ? before : applyViewPatch(before, JSON.parse(JSON.stringify(patch)) as ViewPatch);
};
/**
 * Keys are distinct 64-digit hex strings, such as 1234 becoming "4d2" after 61 zeros, so resending
 * many rows would soon break the size limits below.
 */
const rows = (count: number, latency = (i: number) => `${i} ms`) =>
  Array.from({ length: count }, (_, i) => ({
    key: i.toString(16).padStart(64, '0'),
    name: `节点 ${i}`,
    latency: { text: latency(i), tone: 'good' },
    selected: i === 0,
  }));
/**
 * Counts UTF-16 units of the JSON text, and throws when there is no patch.
 */
const bytes = (patch: ViewPatch | undefined) => JSON.stringify(patch).length;

describe('viewDiff and applyViewPatch', () => {
  it('give back the new value for any pair of JSON values, and nothing for equal ones', () => {
    // JSON text turns -0 into 0, so this first trip drops a difference the patch could not carry.
    const json = fc.jsonValue().map((value) => JSON.parse(JSON.stringify(value)) as unknown);
    fc.assert(
      fc.property(json, json, (before, after) => {
        expect(applied(before, after)).toEqual(after);
        // The clone gets objects and arrays past the identity shortcut, forcing a member-by-member
        // comparison.
        expect(viewDiff(before, structuredClone(before))).toBeUndefined();
      }),
      { numRuns: 500 },
    );
  });

  it('give back the new list after moves, inserts and removals of keyed rows', () => {
    // Ids must be unique, or keysOf would give up and rows would be matched by place.
    const list = fc.uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: 20 });
    fc.assert(
      fc.property(list, list, fc.boolean(), (a, b, plain) => {
        const row = (id: number) => (plain ? { name: `n${id}` } : { id, name: `n${id}`, ms: id % 3 });
        const before = { rows: a.map(row) };
        const after = { rows: b.map((id) => ({ ...row(id), ms: (id * 7) % 3 })) };
        expect(applied(before, after)).toEqual(after);
      }),
      { numRuns: 300 },
    );
  });

  it('sends one changed latency of 2,000 keyed rows as that latency alone, and keeps every other row', () => {
    const before = { title: '凯莫', rows: rows(2000) };
    const after = { ...before, rows: rows(2000, (i) => (i === 1234 ? '超时' : `${i} ms`)) };
    const patch = viewDiff(before, after);
    // Every key keeps its place, so the patch has no `runs`, only the changed index.
    expect(patch).toEqual({
      fields: {
        rows: { length: 2000, items: { 1234: { fields: { latency: { fields: { text: { set: '超时' } } } } } } },
      },
    });
    const next = applyViewPatch(before, patch!) as typeof before;
    expect(next).toEqual(after);
    // Compares by identity: untouched rows must be the same objects as before, not equal copies.
    expect(next.rows.filter((row, i) => row === before.rows[i])).toHaveLength(1999);
    expect(next.rows[1234]!.latency).not.toBe(before.rows[1234]!.latency);
  });

  // Moving row 1500 first gives the runs [1500,1], [0,1500], [1501,499]. The insertion gets a
  // larger limit because its run of -1 also needs the whole new row in `items`.
  it.each<[string, (list: ReturnType<typeof rows>) => ReturnType<typeof rows>, number]>([
    ['a row moved to the front', (list) => [list[1500]!, ...list.filter((_, i) => i !== 1500)], 200],
    ['a row inserted at the front', (list) => [...rows(1).map((r) => ({ ...r, key: 'f'.repeat(64) })), ...list], 300],
    ['a row removed', (list) => list.filter((_, i) => i !== 10), 100],
  ])('sends %s of a keyed list as runs of the rows kept', (_name, change, limit) => {
    const before = rows(2000);
    const after = change(before);
    const patch = viewDiff(before, after);
    expect(bytes(patch)).toBeLessThan(limit);
    expect(applied(before, after)).toEqual(after);
  });

  it('matches rows by place when a list has no keys or repeats one', () => {
    const plain = [{ name: 'a' }, { name: 'b' }];
    expect(viewDiff(plain, [{ name: 'a' }, { name: 'c' }])).toEqual({
      length: 2,
      items: { 1: { fields: { name: { set: 'c' } } } },
    });
    const twice = [
      { key: 'x', n: 1 },
      { key: 'x', n: 2 },
    ];
    // Both places hold key "x" before and after, so the swap looks like no move and comes out as
    // two changes of `n`.
    expect(viewDiff(twice, [twice[1], twice[0]])).toEqual({
      length: 2,
      items: { 0: { fields: { n: { set: 2 } } }, 1: { fields: { n: { set: 1 } } } },
    });
  });

  it('keeps a "__proto__" member an own member on both ends', () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype.
    const before = JSON.parse('{"__proto__":{"a":1},"b":1}') as unknown;
    const after = JSON.parse('{"__proto__":{"a":2},"b":1}') as unknown;
    const next = applied(before, after) as object;
    // A plain assignment while patching would replace the prototype and lose the member.
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(next).toEqual(after);
  });
});
