/*
 * Compares a block-by-block base64 decoder with the original bytes for accepted text, and with the
 * strict whole-text decoder for refused text. The sample is random on each run and encoded in both
 * alphabets; small helpers wrap or damage it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict } from '../base';
import { decodeWrappedBase64 } from './wrapped-base64';

/**
 * One byte more than a multiple of three, so the base64 is 200,004 characters long, ends in two
 * padding characters and takes four blocks of 65,536.
 */
const bytes = randomBytes(150_001);
const standard = bytes.toString('base64');
/**
 * `base64url` leaves the padding off: 200,002 characters are 2 past a full group, so two `=` are
 * added. The outer remainder turns 4 into 0 when no padding is due.
 */
const urlSafe = bytes.toString('base64url') + '='.repeat((4 - (bytes.toString('base64url').length % 4)) % 4);
const wrap = (text: string, width: number, separator = '\n') =>
  text.replace(new RegExp(`(.{${width}})`, 'g'), `$1${separator}`);
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/** Puts `insert` in place of the character at `at`, far beyond the first block. */
const spliced = (text: string, at: number, insert: string) => text.slice(0, at) + insert + text.slice(at + 1);
const hex = (out: Uint8Array | undefined) => (out === undefined ? undefined : Buffer.from(out).toString('hex'));

describe('decodeWrappedBase64', () => {
  // Long enough to span several blocks, so that groups and faults fall across block edges.
  it.each([
    ['standard, wrapped at 76 with CR LF', wrap(standard, 76, '\r\n')],
    ['standard, wrapped at an odd width (groups split across lines)', wrap(standard, 77)],
    ['URL-safe, wrapped at 64', wrap(urlSafe, 64)],
    ['spaces and tabs between the lines', wrap(standard, 76, ' \t\n\v\f')],
    ['one long line', standard],
    ['padding followed by more than a block of white space', `${standard}${' \n'.repeat(40_000)}`],
  ])('decodes %s like the whole-text decoder', async (_, text) => {
    expect(hex(await decodeWrappedBase64(ascii(text)))).toBe(bytes.toString('hex'));
  });

  // In the third case 65,532 + 4 characters fill the first block exactly, so its padding is
  // refused because more text follows. In the fourth, the `+` holds every block to the standard
  // alphabet, and the `-` in the second block fails.
  it.each([
    ['a stray character far in', spliced(wrap(standard, 76), 140_000, '*')],
    ['padding inside, far from the end', spliced(standard, 120_000, '=')],
    ['padding where the first block ends', `${'A'.repeat(65_532)}QQ==AAAA`],
    ['both alphabets, in different blocks', `${'+'.repeat(4)}${'A'.repeat(100_000)}${'-'.repeat(4)}`],
    ['a group left short at the end', `${standard.slice(0, -4)}QQ`],
    ['three padding characters', 'QQ==='],
    ['unused bits set in the last group', 'QR=='],
  ])('refuses %s, as the whole-text decoder does', async (_, text) => {
    expect(() => decodeBase64Strict(text.replace(/\s+/g, ''), 'either')).toThrow('Invalid base64');
    await expect(decodeWrappedBase64(ascii(text))).rejects.toThrow('Invalid base64');
  });

  it('leaves text that is not ASCII to the text path, and decodes nothing to nothing', async () => {
    // U+3000 is white space outside ASCII, hence undefined; blanks alone give an empty array
    // instead.
    expect(await decodeWrappedBase64(new Uint8Array(Buffer.from(`${standard}\u3000`, 'utf8')))).toBeUndefined();
    expect(await decodeWrappedBase64(ascii(' \n '))).toEqual(new Uint8Array());
  });

  it('hands back a buffer of its own, exactly as long as the bytes', async () => {
    const out = await decodeWrappedBase64(ascii('QUJD'));
    // A view into a larger shared buffer would report that buffer's length here.
    expect(out?.buffer.byteLength).toBe(3);
  });
});
