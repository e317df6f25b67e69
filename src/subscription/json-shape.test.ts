/*
 * Holds the shape reader to what a full `JSON.parse` says about the same bytes. Fixed cases name
 * the grammar's edges, generated texts look for disagreements between the two, and a deeply nested
 * text checks that the reader does not recurse.
 */
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonObjectShape } from './json-shape';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What a full parse says: the shape of a JSON object text, or undefined. */
function parsedShape(bytes: Uint8Array) {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
  // `typeof` gives "object" for null and for arrays as well, and neither counts as an object text.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return { alg: Object.hasOwn(record, 'alg'), outboundsList: Array.isArray(record['outbounds']) };
}

describe('jsonObjectShape', () => {
  it.each([
    ['an object with a list', '{"outbounds":[]}', { alg: false, outboundsList: true }],
    ['the last of two "outbounds" counts', '{"outbounds":[],"outbounds":{}}', { alg: false, outboundsList: false }],
    ['escaped member names', '{"\\u0061lg":1,"out\\u0062ounds":[1]}', { alg: true, outboundsList: true }],
    [
      '"alg" only inside a member',
      '{"x":{"alg":1},"outbounds":[{"outbounds":{}}]}',
      { alg: false, outboundsList: true },
    ],
    [
      'blanks around every token',
      ' {\t"outbounds"\r\n:\n[ 1 , -0.5e+7 , "香" ] } ',
      { alg: false, outboundsList: true },
    ],
    ['a list at the top', '[{"outbounds":[]}]', undefined],
    ['a trailing comma', '{"outbounds":[1,]}', undefined],
    ['a leading zero', '{"a":01}', undefined],
    ['a bare fraction', '{"a":1.}', undefined],
    ['an escape that JSON does not know', '{"a":"\\x41"}', undefined],
    ['a short \\u escape', '{"a":"\\u12G4"}', undefined],
    ['a raw control character in a string', '{"a":"\u0001"}', undefined],
    ['form feed between tokens', '{"a":1\f}', undefined],
    ['text after the object', '{"a":1} x', undefined],
    ['a cut literal', '{"a":tru}', undefined],
    ['an unclosed object', '{"a":[1]', undefined],
  ])('%s', (_, text, expected) => {
    // The expected value is checked against the full parse first, so a wrong row in the table
    // fails here and is not blamed on the reader.
    expect(parsedShape(utf8(text))).toEqual(expected);
    expect(jsonObjectShape(utf8(text))).toEqual(expected);
  });

  const token = fc.constantFrom(
    ...['{', '}', '[', ']', ',', ':', ' ', '\n', '\t', '\f', '"a"', '"alg"', '"outbounds"', '"\\u0061lg"', '"\\"'],
    ...['"\\x"', '"\\/"', '"\\u00e9"', '"\u0001"', '"香"', '1', '-0', '01', '1.', '1.5e+3', '-', '2E', '.5', 'true'],
    ...['fals', 'null', 'nul', '"'],
  );
  // The opening brace is given, so that random tokens get past the first check; a closing one has
  // to come from the tokens themselves.
  const soup = fc.array(token, { maxLength: 24 }).map((tokens) => `{${tokens.join('')}`);
  const mutated = fc
    .tuple(fc.json({ maxDepth: 3 }), fc.nat(), fc.constantFrom('', ',', '}', ']', '"', '0', ' ', '\\'))
    .map(([json, at, insert]) => {
      const text = `{"outbounds":${json},"v":${json}}`;
      // The remainder runs from 0 to the text's length, so an insert can also land after the last
      // brace.
      const cut = at % (text.length + 1);
      // An empty insert deletes one character instead. With `json` "0" the text is
      // `{"outbounds":0,"v":0}`; a cut at 13 removes the first 0 and leaves a member without a
      // value, which both sides must refuse.
      return text.slice(0, cut) + insert + text.slice(cut + (insert === '' ? 1 : 0));
    });

  // Repeated member names, some escaped: the last value is the one that counts.
  const name = fc.constantFrom('"outbounds"', '"alg"', '"x"', String.raw`"\u006futbounds"`);
  // The members are joined as text because building them through an object would merge the
  // repeated names this is meant to produce.
  const members = fc
    .array(fc.tuple(name, fc.json({ maxDepth: 2 })), { maxLength: 5 })
    .map((pairs) => `{${pairs.map(([key, json]) => `${key}:${json}`).join(',')}}`);

  it('agrees with a full parse on random and mutated texts', () => {
    fc.assert(
      fc.property(fc.oneof(soup, mutated, members), (text) => {
        const bytes = utf8(text);
        fc.pre(isUtf8(bytes));
        expect(jsonObjectShape(bytes)).toEqual(parsedShape(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it('reads deep nesting without recursion', () => {
    // 200,000 open lists would overflow the call stack of a reader that calls itself for each
    // level.
    const deep = `{"outbounds":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    expect(jsonObjectShape(utf8(deep))).toEqual({ alg: false, outboundsList: true });
    // Without the last two characters one list and the object stay open, so the depth must be
    // tracked to the very end.
    expect(jsonObjectShape(utf8(deep.slice(0, -2)))).toBeUndefined();
  });
});
