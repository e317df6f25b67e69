/*
 * Pins down when a memoised part may skip a redraw: equal nested content counts as the same view,
 * while functions must be identical.
 */
import { describe, expect, it } from 'vitest';
import { sameView } from './same-view';

const send = () => undefined;

describe('sameView', () => {
  // The missing-key case fails on the key counts, 1 against 2, although reading `b` gives
  // undefined on both sides.
  it.each([
    ['equal content in fresh objects', { part: { a: 1, b: { c: 'x' } } }, { part: { a: 1, b: { c: 'x' } } }, true],
    ['a nested value differs', { part: { b: { c: 'x' } } }, { part: { b: { c: 'y' } } }, false],
    ['a key is missing on one side', { part: { a: 1 } }, { part: { a: 1, b: undefined } }, false],
    ['an array against an object with the same keys', { v: ['a'] }, { v: { 0: 'a' } }, false],
    ['arrays of different length', { v: [1, 2] }, { v: [1] }, false],
    ['the same function', { send }, { send }, true],
    ['a different function', { send }, { send: () => undefined }, false],
  ])('%s', (_name, previous, next, same) => {
    expect(sameView(previous as object, next as object)).toBe(same);
  });
});
