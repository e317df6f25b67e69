/*
 * Checks the string line splitter against hand-written lines and a regular-expression split, then
 * the byte splitter against the string one.
 */
import { describe, expect, it } from 'vitest';
import { byteLines, textLines } from './text-lines';

describe('textLines and byteLines', () => {
  it.each([
    ['a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['', ['']],
    ['a\n', ['a', '']],
    ['\r\r\n\n', ['', '', '', '']],
    ['\n\r', ['', '', '']],
    ['x\r\n\ry', ['x', '', 'y']],
  ])('%j → %j', (text, expected) => {
    expect([...textLines(text)]).toEqual(expected);
    expect([...textLines(text)]).toEqual(text.split(/\r\n|\r|\n/));
    // The leading character takes three UTF-8 bytes, so byte offsets and string indexes differ by
    // two.
    const bytes = new TextEncoder().encode(`香${text}`);
    const decoded = [...byteLines(bytes)].map(([start, end]) => new TextDecoder().decode(bytes.subarray(start, end)));
    expect(decoded).toEqual([...textLines(`香${text}`)]);
  });
});
