/*
 * Checks the naming rule for node labels with a table of accepted and refused labels and with
 * random labels set against backtracking patterns that state the same rule. A generated name must
 * not match the full pattern, while the host search has to give the same answer as its own
 * pattern. Labels of about a million characters then run both functions at a size where a
 * quadratic search would stall.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasHostLikeWord } from './host-like-word';
import { safeKemoraNodeName } from './safe-kemora-node-name';

/** The naming rule as one backtracking pattern: the reference the linear check must agree with. */
const REFERENCE =
  // eslint-disable-next-line no-control-regex -- control characters are among what it rejects
  /:\/\/|[:@/\\]|\b\d{1,3}(?:\.\d{1,3}){3}\b|\b(?:[a-z0-9-]+\.)+[a-z]{2,}\b|[\x00-\x1f\x7f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/i;
/**
 * The host alternative of REFERENCE on its own. It has no g flag, so repeated test() calls carry
 * no position from one label to the next.
 */
const HOST_LIKE = /\b(?:[a-z0-9-]+\.)+[a-z]{2,}\b/i;

describe('safeKemoraNodeName', () => {
  it.each<[string, string, string | undefined, string?]>([
    ['plain Chinese, trimmed', '  香港 01  ', '香港 01'],
    ['percent-encoded UTF-8 of a Chinese name', '%E9%A6%99%E6%B8%AF%20IEPL', '香港 IEPL'],
    ['raw Chinese mixed with an escape', '日本%2003', '日本 03'],
    ['a plus sign stays a plus sign', 'a+b%20c', 'a+b c'],
    ['a lone "%"', '香港 100%', undefined],
    ['"%" before one hex digit', '香港%2', undefined],
    ['an escape that is not UTF-8', '%FF%FE', undefined],
    ['a lone surrogate next to an escape', '\ud800%41', undefined],
    ['a decoded control character', 'a%00b', undefined],
    ['a host name', 'hk1.Example.COM', undefined],
    ['a host name hidden by escapes', 'hk%2Eexample%2Ecom', undefined],
    ['a host-like word inside text', '香港 node-1.example.net 专线', undefined],
    ['a version number', 'v2.0 香港', 'v2.0 香港'],
    ['a one-letter "top-level" part', 'a.b', 'a.b'],
    ['letters after the dot then a digit', 'x.co1', 'x.co1'],
    ['letters after the dot then "_"', 'x.co_', 'x.co_'],
    ['no label characters before the dot', '香港.hk', '香港.hk'],
    ['an IPv4 address', '节点1.2.3.4', undefined],
    ['digits that are not a dotted quad', '1234.1.1.1', '1234.1.1.1'],
    ['a URL', 'see https://x', undefined],
    ['":"', 'HK:01', undefined],
    ['"@"', 'me@home', undefined],
    ['"/"', 'HK/01', undefined],
    ['"\\"', 'HK\\01', undefined],
    ['a control character', 'HK\u000701', undefined],
    ['DEL', 'HK\u007f', undefined],
    ['a zero-width space', 'HK\u200b01', undefined],
    ['a right-to-left override', 'HK\u202e10', undefined],
    ['an isolate', 'HK\u206601', undefined],
    ['empty after trimming', ' \t ', undefined],
    ['the server, any case', 'node HK-GW.local', undefined, 'hk-gw'],
    ['a server not in the name', 'HK 01', 'HK 01', 'hk-gw'],
    ['an empty server is ignored', 'HK 01', 'HK 01', ''],
    ['a server that lower-casing makes appear', '\u0130', undefined, 'i\u0307'],
  ])('%s', (_, label, expected, server) => {
    // Only a missing server gives empty options; '' is passed on, so its row exercises the check
    // that skips an empty server.
    expect(safeKemoraNodeName(label, server === undefined ? {} : { server })).toBe(expected);
  });

  it('keeps the first 72 code points, counting an emoji once', () => {
    expect(safeKemoraNodeName('节'.repeat(100))).toBe('节'.repeat(72));
    const emoji = '😀'.repeat(100);
    expect(safeKemoraNodeName(emoji)).toBe('😀'.repeat(72));
    // toHaveLength counts UTF-16 units: A takes one, and the 71 emoji that complete the 72 code
    // points take two each, 143 in all.
    expect(safeKemoraNodeName(`A${emoji}`)).toHaveLength(1 + 71 * 2);
  });

  it('every name it gives is accepted by the rule and is at most 72 code points', () => {
    // Joined pieces can form an escape across their border: '%2' followed by 'F' decodes to a
    // slash.
    const piece = fc.oneof(
      fc.string({ maxLength: 6 }),
      fc.constantFrom('%', '%2', '%E9%A6%99', '%2F', '%3A', '%00', '%e2%80%ae', '.', '-', 'a.bc', '1.2.3.4', '§'),
      fc.string({ unit: 'grapheme', maxLength: 4 }),
      fc.string({ unit: fc.constantFrom('\u200e', '\u202a', '\u2069', '\u0000', '\u007f', 'x', '香'), maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), fc.option(fc.string({ maxLength: 4 })), (pieces, server) => {
        const name = safeKemoraNodeName(pieces.join(''), server === null ? {} : { server });
        if (name === undefined) return;
        expect(name).not.toBe('');
        expect(name).toBe(name.trim());
        expect(REFERENCE.test(name)).toBe(false);
        expect([...name].length).toBeLessThanOrEqual(72);
        // Every string contains '', so an empty server has to be left out.
        if (server) expect(name.toLowerCase()).not.toContain(server.toLowerCase());
      }),
      { numRuns: 3000 },
    );
  });
});

describe('hasHostLikeWord', () => {
  it('agrees with the backtracking pattern on labels up to 256 characters', () => {
    // '_' is a word character for \b but not a label character, and 香 and é are neither, so the
    // borders of words vary.
    const unit = fc.constantFrom('a', 'Z', 'q', '0', '7', '-', '.', '_', ' ', '香', 'é', '@');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 256 }), (label) => {
        expect(hasHostLikeWord(label)).toBe(HOST_LIKE.test(label));
      }),
      { numRuns: 20000 },
    );
  });

  it('stays linear on adversarial labels', () => {
    // Each of these takes the backtracking search quadratic time; here they finish in one pass.
    expect(hasHostLikeWord('a-'.repeat(500_000))).toBe(false);
    expect(hasHostLikeWord(`${'a-'.repeat(500_000)}a.com`)).toBe(true);
    expect(hasHostLikeWord('a.'.repeat(500_000))).toBe(false);
    // The part after the dot has one letter, so the label passes and is cut: 36 pairs make 72
    // characters.
    expect(safeKemoraNodeName(`${'-a'.repeat(500_000)}.b`)).toBe(`${'-a'.repeat(36)}`);
  });
});
