/*
 * Checks that the decoder accepts only text its own output would encode back to, over both
 * alphabets, padding and long input. Rows with an expected value of undefined must throw.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict } from './bytes';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('decodeBase64Strict', () => {
  // In "Pj4/Px==" the x stands for 110001, whose last four bits belong to no byte; the decoded
  // bytes encode back with w (110000), so the text is refused.
  it.each<[string, string, 'standard' | 'url' | 'either', string | undefined]>([
    ['standard with padding', 'Pj4/Pw==', 'standard', '3e3e3f3f'],
    ['URL-safe when allowed', 'Pj4_Pw==', 'either', '3e3e3f3f'],
    ['URL-safe only', 'Pj4_Pw==', 'url', '3e3e3f3f'],
    ['standard refused as URL-safe', 'Pj4/Pw==', 'url', undefined],
    ['URL-safe refused as standard', 'Pj4_Pw==', 'standard', undefined],
    ['a mix of alphabets', 'Pj4_Pw+/', 'either', undefined],
    ['missing padding', 'Pj4/Pw', 'either', undefined],
    ['a stray character', 'Pj4*Pw==', 'either', undefined],
    ['white space inside', 'Pj4/ Pw==', 'either', undefined],
    ['non-zero padding bits', 'Pj4/Px==', 'either', undefined],
    ['empty text', '', 'either', ''],
  ])('%s', (_, text, alphabet, expected) => {
    if (expected === undefined) expect(() => decodeBase64Strict(text, alphabet)).toThrow('Invalid base64');
    else expect(hex(decodeBase64Strict(text, alphabet))).toBe(expected);
  });

  it('checks every chunk of a long text', () => {
    // 200,001 bytes make five chunks of at most 49,152. The star at 150,000 falls in the third, as
    // a full chunk is 65,536 characters; the length check alone would still pass, since 200,000
    // decoded bytes also encode to 266,668 characters.
    const bytes = randomBytes(200_001);
    const text = bytes.toString('base64');
    expect(hex(decodeBase64Strict(text))).toBe(bytes.toString('hex'));
    const far = 150_000;
    expect(() => decodeBase64Strict(`${text.slice(0, far)}*${text.slice(far + 1)}`)).toThrow('Invalid base64');
  });
});
