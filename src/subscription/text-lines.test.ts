import { describe, expect, it } from 'vitest';
import { everyLine } from './text-lines';

const lines = (text: string) => {
  const seen: string[] = [];
  everyLine(text, (line) => seen.push(line) > 0);
  return seen;
};

describe('everyLine', () => {
  it.each([
    ['a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['', ['']],
    ['a\n', ['a', '']],
    ['\r\r\n\n', ['', '', '', '']],
    ['\n\r', ['', '', '']],
    ['x\r\n\ry', ['x', '', 'y']],
  ])('%j → %j', (text, expected) => {
    expect(lines(text)).toEqual(expected);
    expect(lines(text)).toEqual(text.split(/\r\n|\r|\n/));
  });

  it('stops at the first line the visitor refuses', () => {
    const seen: string[] = [];
    expect(everyLine('a\nb\nc', (line) => (seen.push(line), line !== 'b'))).toBe(false);
    expect(seen).toEqual(['a', 'b']);
  });
});
