/*
 * Checks how one snapshot of groups becomes the node list: which outbounds get an entry, how
 * delays and names are shown, and which entry the "select" group resolves to. Small builders fill
 * in neutral defaults, so a case spells out just the fields it is about. The cases call
 * readNodeReport directly, with no core or channel involved.
 */
import { describe, expect, it } from 'vitest';
import { readNodeReport, type ReportedGroup, type ReportedOutbound } from './node-report';

/**
 * The spread comes last so that a case can override any default; a delay of 0 gives neither a
 * latency nor a time-out.
 */
function proxy(tag: string, extra: Partial<ReportedOutbound> = {}): ReportedOutbound {
  return { tag, type: 'vless', isGroup: false, tagDisplay: '', urlTestDelay: 0, ...extra };
}

function groupRef(tag: string): ReportedOutbound {
  return { tag, type: 'selector', isGroup: true, tagDisplay: '', urlTestDelay: 0 };
}

function group(tag: string, selected: string, items: ReportedOutbound[], selectable = true): ReportedGroup {
  return { tag, selected, selectable, items };
}

describe('readNodeReport', () => {
  it('lists proxies by first appearance and follows "select" through a nested group to the node in use', () => {
    const report = readNodeReport([
      group('select', 'G', [proxy('A'), proxy('B'), groupRef('G')]),
      group('G', 'C', [proxy('A'), proxy('B'), proxy('C')], false),
    ]);
    expect(report.entries.map((e) => e.name)).toEqual(['A', 'B', 'C']);
    expect(report.tags).toEqual(['A', 'B', 'C']);
    // C is listed but cannot be chosen, because choices come from the direct items of "select"
    // alone.
    expect([...report.selectable]).toEqual(['A', 'B']);
    // The walk goes from "select" to G to C; no group is tagged C, so it stops there, at position
    // 2.
    expect(report.selectedIndex).toBe(2);
  });

  it('never lists non-proxies, groups, empty tags or hidden nodes', () => {
    const report = readNodeReport([
      group('select', 'A', [
        proxy('D', { type: 'direct' }),
        proxy('S', { type: 'SeLeCtOr' }),
        proxy('  '),
        proxy('X', { isGroup: true }),
        proxy('hidden§hide§'),
        proxy('A'),
      ]),
    ]);
    expect(report.tags).toEqual(['A']);
    expect([...report.selectable]).toEqual(['A']);
    expect(report.selectedIndex).toBe(0);
  });

  it.each([
    [0, undefined, false],
    [1, 1, false],
    [65533, 65533, false],
    [65534, undefined, true],
    [65535, undefined, true],
    [-1, undefined, false],
  ])('delay %i gives latency %s, timed out %s', (delay, latencyMs, timedOut) => {
    const [entry] = readNodeReport([group('select', '', [proxy('A', { urlTestDelay: delay })])]).entries;
    expect(entry).toEqual(latencyMs === undefined ? { name: 'A', timedOut } : { name: 'A', latencyMs, timedOut });
  });

  it('prefers the display tag and numbers unsafe names among the entries of the report', () => {
    const report = readNodeReport([
      group('select', '', [
        proxy('a', { tagDisplay: '香港 01' }),
        proxy('https://evil.example.com/x'),
        proxy('10.0.0.1'),
      ]),
    ]);
    // The number is the entry's own position counted from 1, not a count of replaced names, so the
    // first one is already 2.
    expect(report.entries.map((e) => e.name)).toEqual(['香港 01', '节点 2', '节点 3']);
  });

  it.each<[string, ReportedGroup[]]>([
    ['no "select" group', [group('other', 'A', [proxy('A')])]],
    ['a choice naming an unknown tag', [group('select', 'Z', [proxy('A')])]],
    ['an empty choice', [group('select', '', [proxy('A')])]],
    ['a cycle of groups', [group('select', 'G', [proxy('A'), groupRef('G')]), group('G', 'select', [proxy('A')])]],
  ])('has no selected index for %s', (_, groups) => {
    // In the cycle the walk visits G, then "select", then meets G again and stops; G is no listed
    // tag, so no index results.
    expect(readNodeReport(groups).selectedIndex).toBeUndefined();
  });

  it('offers nothing to choose when "select" is not selectable, and a later group of the same tag replaces it', () => {
    expect(readNodeReport([group('select', 'A', [proxy('A')], false)]).selectable.size).toBe(0);
    const replaced = readNodeReport([group('select', 'A', [proxy('A')]), group('select', 'B', [proxy('B')], true)]);
    expect([...replaced.selectable]).toEqual(['B']);
    // The later group wins the lookup by tag, yet entries are gathered from both groups, which
    // puts B at position 1 after A.
    expect(replaced.selectedIndex).toBe(1);
  });
});
