/*
 * Tests the parser with JSON.parse as the reference: equal values for valid text, and refusal of
 * malformed text by both. The remaining cases cover the record of decimal notation, which
 * JSON.parse does not keep.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base';
import { parsePanelJson, writtenAsDecimal } from './panel-json';

describe('parsePanelJson', () => {
  it('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The indent puts line breaks and spaces between tokens, so white-space skipping is tested
        // too.
        const text = JSON.stringify(value, null, 1);
        expect(parsePanelJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it('remembers members written as decimals, the last duplicate winning', () => {
    // The second "e" clears the mark left by 1.5, hence false.
    const object = parsePanelJson('{"a":5.0,"b":5,"c":5e0,"d":"5.0","e":1.5,"e":2}') as object;
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => writtenAsDecimal(object, k))).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });

  it('keeps "__proto__" as an own member', () => {
    const object = parsePanelJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '"\\x"',
    '"a\nb"',
    'tru',
    '{} x',
    "{'a':1}",
    'NaN',
    '['.repeat(200_000),
  ])('refuses %j as a format error', (text) => {
    // The 200,000 open brackets exhaust the stack, and the parser must turn that RangeError into a
    // FormatError.
    expect(() => parsePanelJson(text)).toThrow(FormatError);
    expect(() => JSON.parse(text)).toThrow();
  });
});
