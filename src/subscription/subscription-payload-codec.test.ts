/*
 * Pins down what the payload codec accepts, refuses and returns. Tables give the results for
 * sing-box JSON, share-link lists and base64 of either, and the messages of refusals. A random
 * test then mixes such payloads, damages some, and requires each to end in a FormatError or in
 * trimmed text of a supported shape. One codec instance serves all the tests, and small helpers
 * turn strings into bytes and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base';
import { SubscriptionPayloadCodec } from './subscription-payload-codec';

const codec = new SubscriptionPayloadCodec();
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The fatal option makes malformed output throw, and ignoreBOM keeps a leading mark in the text,
 * so a mark left in the result shows up in the comparison.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const b64url = (s: string) => b64(s).replace(/\+/g, '-').replace(/\//g, '_');

const profile = '{"outbounds":[{"type":"vless","tag":"香港","server":"a.example","server_port":443}]}';
const urlSafeProfile = '{"outbounds":[],"x":"???>>>"}'; // base64 holds "+" and "/"
const list = '# 注释\nvmess://eyJhZGQiOiJ4In0=\n\nVLESS://id@h:1#x';

describe('SubscriptionPayloadCodec.decode', () => {
  // The first byte order mark goes wherever it stands, and later ones inside the text stay. The
  // URL-safe row has a leading blank, so it also shows trimming after base64; in it '"??' encodes
  // to Ij8/ and '?>>' to Pz4+, which b64url turns into Ij8_ and Pz4-.
  it.each([
    ['sing-box JSON after a byte order mark', `\uFEFF  ${profile}\n`, profile],
    ['sing-box JSON with non-ASCII labels, between ASCII blanks', `\r\n${profile} `, profile],
    [
      'a byte order mark in the middle (the first one only goes)',
      `${profile.slice(0, 5)}\uFEFF${profile.slice(5)}`,
      profile,
    ],
    [
      'a leading mark, which leaves a later one',
      `\uFEFF${profile.replace('香港', '香\uFEFF港')}`,
      profile.replace('香港', '香\uFEFF港'),
    ],
    ['non-ASCII white space at the edges', `\u3000\u00a0${list}\u2003\uFEFF`, list],
    ['a share-link list with comment and blank lines', `\n${list}\r\n`, list],
    ['base64 of a list, wrapped over lines', b64(list).replace(/(.{8})/g, '$1\r\n '), list],
    ['URL-safe base64 of JSON', b64url(` ${urlSafeProfile}`), urlSafeProfile],
    ['base64 of a list with a byte order mark inside', b64(`\uFEFF${list}`), list],
  ])('accepts %s', async (_, body, expected) => {
    expect(text(await codec.decode(utf8(body)))).toBe(expected);
  });

  // The key "alg" is refused even beside "outbounds" or spelled with an escape, but inside base64
  // it brings the general shape message instead. One bare word spoils a whole list, and the text
  // is then read as base64, hence 'Invalid base64' for the row with hello world.
  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'Invalid UTF-8'],
    ['"alg", even with "outbounds"', utf8('{"alg":"x","outbounds":[]}'), 'Encrypted subscription is disabled'],
    ['"alg" spelled with an escape', utf8('{"outbounds":[],"\\u0061lg":"香"}'), 'Encrypted subscription is disabled'],
    ['non-ASCII white space between JSON tokens', utf8('{"outbounds":\u3000[]}'), 'Invalid JSON'],
    ['a JSON syntax error', utf8('{"outbounds":[}'), 'Invalid JSON'],
    ['no "outbounds"', utf8('{"route":{}}'), 'Expected sing-box JSON or proxy URI list'],
    ['"outbounds" that is not a list', utf8('{"outbounds":{}}'), 'Expected sing-box JSON or proxy URI list'],
    ['base64 of encrypted JSON (no list, not refused as encrypted)', utf8(b64('{"alg":"x"}')), 'Expected sing-box'],
    ['a list with one bare word (then not base64)', utf8('vmess://abc\nhello world'), 'Invalid base64'],
    ['only comment lines', utf8('# a\n# b'), 'Invalid base64'],
    ['base64 without padding', utf8(b64(list).replace(/=+$/, '') + 'A'), 'Invalid base64'],
    ['base64 of bytes that are not UTF-8', utf8(Buffer.from([0xc3, 0x28, 0x41]).toString('base64')), 'Invalid UTF-8'],
    [
      'base64 of a list with bad UTF-8 inside',
      utf8(Buffer.from('vless://a\xff\nss://b', 'latin1').toString('base64')),
      'Invalid UTF-8',
    ],
    ['an empty body', new Uint8Array(0), 'Expected sing-box JSON or proxy URI list'],
    ['white space and a byte order mark only', utf8(' \uFEFF\n\t'), 'Expected sing-box JSON or proxy URI list'],
    ['base64 of a list with a bare word', utf8(b64('trojan://x@h:1\nplain')), 'Expected sing-box'],
  ])('refuses %s', async (_, body, message) => {
    // One decode call serves both checks. toThrow matches part of a message, so a row may give
    // just its beginning.
    const failure = codec.decode(body);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('never hands back the body buffer itself', async () => {
    const body = utf8(profile);
    const out = await codec.decode(body);
    expect(out).not.toBe(body);
    // SubscriptionClient zero-fills the response bytes once decode is done. A view on the same
    // buffer would be another object and still be wiped, so the buffers are compared too.
    expect(out.buffer).not.toBe(body.buffer);
  });
});

describe('SubscriptionPayloadCodec._isProxyList', () => {
  // Lines may end in \r, \n or \r\n, and schemes match whatever their case. At least one link is
  // needed, with something after '://' and no blank inside.
  it.each([
    ['vmess://x\n# c', true],
    ['HYSTERIA2://x\rhy2://y\r\nSocks5://z', true],
    ['ss://x y', false],
    ['ftp://x', false],
    ['vless://', false],
    ['# only a comment\n\n', false],
  ])('%j → %s', (input, expected) => {
    expect(codec._isProxyList(input)).toBe(expected);
  });
});

describe('decode on random and mutated payloads', () => {
  const schemes = ['ss', 'vmess', 'vless', 'trojan', 'hy2', 'tuic', 'http', 'bogus'];
  const line = fc.oneof(
    fc.tuple(fc.constantFrom(...schemes), fc.string({ maxLength: 12 })).map(([s, rest]) => `${s}://${rest}`),
    fc.constantFrom('# note', '', ' ', '\uFEFF', '\u3000', '{"outbounds":[]}', '香港'),
    fc.string({ maxLength: 10 }),
  );
  const payload = fc.oneof(
    fc
      .tuple(fc.array(line, { maxLength: 6 }), fc.constantFrom('\n', '\r\n', '\r'))
      .map(([lines, separator]) => lines.join(separator)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.dictionary(fc.constantFrom('outbounds', 'alg', 'x'), fc.jsonValue()).map((v) => JSON.stringify(v)),
  );
  const wrapped = fc.oneof(
    payload.map(utf8),
    payload.map((p) => utf8(b64(p))),
    fc.tuple(payload, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([p, at, byte]) => {
      const bytes = utf8(b64(p));
      // The remainder keeps the position in range: 10 in a text of 8 bytes hits index 2. An empty
      // text is skipped because a remainder by 0 is no index.
      if (bytes.length > 0) bytes[at % bytes.length] = byte;
      return bytes;
    }),
    fc.uint8Array({ maxLength: 64 }),
  );

  it('either fails with a format error or returns UTF-8 that passes the shape check', async () => {
    await fc.assert(
      fc.asyncProperty(wrapped, async (body) => {
        // Declared outside the try, so a failed check further down cannot land in the catch.
        let out: Uint8Array;
        try {
          out = await codec.decode(body);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expect(() => codec._plain(text(out))).not.toThrow();
        expect(text(out)).toBe(text(out).trim());
        // Read directly (not through base64), the result is the body without its first mark, trimmed.
        const plain = text(body);
        // Decoding the body cannot throw here: malformed UTF-8 has already made decode fail.
        const mark = plain.indexOf('\uFEFF');
        const direct = (mark < 0 ? plain : plain.slice(0, mark) + plain.slice(mark + 1)).trim();
        // Any other accepted body was base64, whose result rightly differs from the body's own
        // text.
        if (direct.startsWith('{') || codec._isProxyList(direct)) expect(text(out)).toBe(direct);
      }),
      { numRuns: 2000 },
    );
  });
});
