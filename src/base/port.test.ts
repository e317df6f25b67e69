/*
 * Checks the port test on both sides of its limits, and with fractions, NaN and values of other
 * types.
 */
import { expect, it } from 'vitest';
import { isPort } from './port';

it.each<[unknown, boolean]>([
  [1, true],
  [10808, true],
  [65535, true],
  [0, false],
  [65536, false],
  [-1, false],
  [80.5, false],
  [Number.NaN, false],
  ['80', false],
  [undefined, false],
])('isPort(%j) is %s', (value, expected) => {
  expect(isPort(value)).toBe(expected);
});
