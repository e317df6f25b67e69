import { describe, expect, it } from 'vitest';
import { textLines } from './text-lines';

describe('textLines', () => {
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
  });
});
