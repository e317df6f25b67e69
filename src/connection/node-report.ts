import { SELECT_GROUP } from '../core';
import { isKemoraProxy, safeKemoraNodeName } from '../subscription';
import { nodeEntry, type NodeEntry } from './node-entry';

/** The fields of a reported outbound that the node list reads. */
export interface ReportedOutbound {
  readonly tag: string;
  readonly type: string;
  readonly isGroup: boolean;
  readonly tagDisplay: string;
  readonly urlTestDelay: number;
}

/** The fields of a reported outbound group that the node list reads. */
export interface ReportedGroup {
  readonly tag: string;
  readonly selected: string;
  readonly selectable: boolean;
  readonly items: readonly ReportedOutbound[];
}

/** What one OutboundsInfo snapshot means for the screens. */
export interface NodeSnapshot {
  readonly entries: readonly NodeEntry[];
  /** Tag of entry i at position i. */
  readonly tags: readonly string[];
  /** Tags the user may choose. */
  readonly selectable: ReadonlySet<string>;
  /** Position in `tags` of the node the "select" group resolves to. */
  readonly selectedIndex: number | undefined;
}

/** The group whose choice is the user's node. */

/** Reads one complete snapshot of the core's groups: visible proxies (first appearance wins) and the current choice. */
export function readNodeReport(groups: readonly ReportedGroup[]): NodeSnapshot {
  const entries: NodeEntry[] = [];
  const tags: string[] = [];
  const taken = new Set<string>();
  for (const group of groups) {
    for (const outbound of group.items) {
      if (!isKemoraProxy(outbound) || taken.has(outbound.tag)) continue;
      taken.add(outbound.tag);
      const label = outbound.tagDisplay !== '' ? outbound.tagDisplay : outbound.tag;
      const name = safeKemoraNodeName(label) ?? `节点 ${entries.length + 1}`;
      entries.push(nodeEntry(name, outbound.urlTestDelay));
      tags.push(outbound.tag);
    }
  }

  const byTag = new Map<string, ReportedGroup>();
  for (const group of groups) byTag.set(group.tag, group);
  const select = byTag.get(SELECT_GROUP);
  const selectable = new Set<string>(
    select?.selectable ? select.items.filter((item) => isKemoraProxy(item)).map((item) => item.tag) : [],
  );

  // Follow "select" through nested groups to the node in use; a repeat ends the walk.
  let current = select?.selected;
  const visited = new Set<string>();
  while (current !== undefined && !visited.has(current)) {
    const group = byTag.get(current);
    if (!group) break;
    visited.add(current);
    current = group.selected;
  }
  const index = current === undefined ? -1 : tags.indexOf(current);
  const selectedIndex = index >= 0 ? index : undefined;

  return { entries, tags, selectable, selectedIndex };
}
