/*
 * Checks how `RuntimeIndex` maps a profile node to a position in the core's list, covering exact
 * tags, unique names, tag stems and the cases that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeIndex } from './runtime-index';

const entries = (names: string[]) => names.map((name) => ({ name, timedOut: false }));

describe('RuntimeIndex', () => {
  // Each row holds a label, the node, the runtime tags, the entry names and the expected position.
  // Tags and names are parallel: in the stem row, "美国 03§relay" at position 1 is cut to "美国 03",
  // hence 1.
  it.each([
    [
      'an equal tag wins over earlier name matches',
      { tag: 'jp§x', name: '日本' },
      ['hk', 'jp2', 'jp§x'],
      ['日本', '日本', '日本'],
      2,
    ],
    [
      'a name matching two entries is ambiguous',
      { tag: 'other', name: '日本' },
      ['a', 'b'],
      ['日本', '日本'],
      undefined,
    ],
    ['a name matching one entry', { tag: 'other', name: '日本' }, ['a', 'b'], ['香港', '日本'], 1],
    ['the safe name of the tag stem before "§"', { tag: '', name: '美国 03' }, ['hk', '美国 03§relay'], ['x', 'y'], 1],
    ['an entry matching by name and by tag stem counts once', { tag: 'x', name: '香港' }, ['香港'], ['香港'], 0],
    ['no match at all', { tag: 'zz', name: '无' }, ['a'], ['香港'], undefined],
    ['positions beyond the tags are skipped', { tag: 'c', name: '韩国' }, ['a'], ['香港', '韩国'], undefined],
  ])('%s', (_label, node, tags, names, expected) => {
    expect(new RuntimeIndex(tags, entries(names)).indexOf(node)).toBe(expected);
  });
});
