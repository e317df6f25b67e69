/*
 * Checks what the schema builders accept and what a successful parse returns. One table runs
 * values through small schemas and compares only the success flag; the later cases look at the
 * parsed data and at state kept by a regular expression. The schemas shared by the table are built
 * once, so its rows also reuse them across parses.
 */
import { describe, expect, it } from 'vitest';
import { z, type Schema } from './schema';

const accepts = (schema: Schema<unknown>, value: unknown) => schema.safeParse(value).success;

describe('schema', () => {
  // The pattern is anchored at both ends, so exactly 64 lower-case hex digits pass; `strict` makes
  // a further member an error instead of dropping it.
  const key = z.object({ key: z.string().regex(/^[0-9a-f]{64}$/) }).strict();
  // Both bounds are inclusive: -3 passes, 4 does not.
  const count = z.number().int().min(-3).max(3);
  // The value of `type` selects the member to check against, so "launch" is refused even though
  // its `visible` flag would suit the second one.
  const message = z.discriminatedUnion('type', [
    z.object({
      type: z.literal('intent'),
      ref: z.number().int().nonnegative().optional(),
      args: z.unknown().optional(),
    }),
    z.object({ type: z.literal('visibility'), visible: z.boolean() }),
  ]);

  // 2^53 is a whole number but one above the largest safe integer, so that row shows `int` asks
  // for more than a missing fraction.
  it.each<[string, Schema<unknown>, unknown, boolean]>([
    ['nothing', z.undefined(), undefined, true],
    ['nothing, given null', z.undefined(), null, false],
    ['nothing, given an empty object', z.undefined(), {}, false],
    ['a bool', z.boolean(), false, true],
    ['a bool, given 0', z.boolean(), 0, false],
    ['a text of at most 3', z.string().max(3), 'abc', true],
    ['a text of at most 3, given 4', z.string().max(3), 'abcd', false],
    ['a text of at least 1, given ""', z.string().min(1), '', false],
    ['a text, given a number', z.string(), 5, false],
    ['a key', key, { key: 'a'.repeat(64) }, true],
    ['a key with a member more', key, { key: 'a'.repeat(64), extra: 1 }, false],
    ['a key in capitals', key, { key: 'A'.repeat(64) }, false],
    ['a key, given an array', key, ['a'.repeat(64)], false],
    ['a key, given null', key, null, false],
    ['a small integer', count, -3, true],
    ['a small integer, given 4', count, 4, false],
    ['a small integer, given 1.5', count, 1.5, false],
    ['a small integer, given "1"', count, '1', false],
    ['a number, given NaN', z.number(), Number.NaN, false],
    ['a number, given infinity', z.number(), Number.POSITIVE_INFINITY, false],
    ['an integer, given 2^53', z.number().int(), 2 ** 53, false],
    ['a period', z.enum(['month', 'year']), 'year', true],
    ['a period, given another text', z.enum(['month', 'year']), 'week', false],
    ['an intent message', message, { type: 'intent', ref: 3 }, true],
    ['an intent message with a negative ref', message, { type: 'intent', ref: -1 }, false],
    ['a visibility message without its flag', message, { type: 'visibility' }, false],
    ['a message of another type', message, { type: 'launch', visible: true }, false],
  ])('%s: %s', (_name, schema, value, expected) => {
    expect(accepts(schema, value)).toBe(expected);
  });

  // The keys are compared separately because `toEqual` treats a member set to undefined like an
  // absent one, and would not notice an `n` added that way.
  it('drops members a loose object does not name, and keeps absent optional ones absent', () => {
    const loose = z.object({ type: z.literal('frame'), n: z.number().optional() });
    expect(loose.safeParse({ type: 'frame', extra: { a: 1 } })).toEqual({ success: true, data: { type: 'frame' } });
    const parsed = loose.safeParse({ type: 'frame' });
    expect(parsed.success && Object.keys(parsed.data)).toEqual(['type']);
  });

  // A regular expression with the g flag remembers where its last match ended. After "12" that is
  // index 2, so a plain second `test` on "34" would start at its end and fail.
  it('tests a global pattern from its start every time', () => {
    const code = z.string().regex(/^\d+$/g);
    expect([code.safeParse('12').success, code.safeParse('34').success, code.safeParse('x').success]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
