import type { NodeEntry } from '../../connection';
import { safeKemoraNodeName, type ProfileNode } from '../../subscription';

/** The part of a runtime tag before its first "§" (the whole tag without one). */
function tagStem(tag: string): string {
  const cut = tag.indexOf('§');
  return cut < 0 ? tag : tag.slice(0, cut);
}

/** Marks a name that several positions answer to. */
const AMBIGUOUS = -1;

/**
 * The profile nodes whose tag an earlier node of the list already has. A host carries only the first node of a tag,
 * so a later one must not borrow its position: it would show the first one's state and route through it.
 */
export function laterTagRepeats(nodes: readonly ProfileNode[]): ReadonlySet<ProfileNode> {
  const seen = new Set<string>();
  const repeats = new Set<ProfileNode>();
  for (const node of nodes) {
    if (node.tag === '') continue;
    if (seen.has(node.tag)) repeats.add(node);
    else seen.add(node.tag);
  }
  return repeats;
}

/**
 * Matches profile nodes to positions of the core's node list. A node whose tag equals a runtime tag takes the first
 * such position; otherwise it takes the one position whose entry name, or the safe name of whose tag stem, equals the
 * node's name. No match or an ambiguous one gives nothing, so a doubtful node is never sent to the core.
 *
 * Built once per node list, so that matching every row of a long list stays linear.
 */

export class RuntimeIndex {
  private readonly _byTag = new Map<string, number>();
  /**
   * Name → the one position it matches, or AMBIGUOUS. Built on the first node that no tag finds: usually every node
   * has its tag in the list, and the names would be a third copy of thousands.
   */
  private _byName: Map<string, number> | undefined;

  constructor(
    readonly nodeTags: readonly string[],
    readonly entries: readonly NodeEntry[],
  ) {
    const length = this._length;
    for (let i = 0; i < length; i++) {
      const tag = nodeTags[i]!;
      if (!this._byTag.has(tag)) this._byTag.set(tag, i);
    }
  }

  indexOf(node: Pick<ProfileNode, 'tag' | 'name'>): number | undefined {
    if (node.tag !== '') {
      const exact = this._byTag.get(node.tag);
      if (exact !== undefined) return exact;
    }
    const candidate = (this._byName ??= this._names()).get(node.name);
    return candidate === undefined || candidate === AMBIGUOUS ? undefined : candidate;
  }

  private get _length(): number {
    return Math.min(this.entries.length, this.nodeTags.length);
  }

  private _names(): Map<string, number> {
    const names = new Map<string, number>();
    const candidate = (name: string, i: number) => {
      const known = names.get(name);
      if (known === undefined) names.set(name, i);
      else if (known !== i) names.set(name, AMBIGUOUS);
    };
    for (let i = 0; i < this._length; i++) {
      candidate(this.entries[i]!.name, i);
      const safe = safeKemoraNodeName(tagStem(this.nodeTags[i]!));
      if (safe !== undefined) candidate(safe, i);
    }
    return names;
  }
}
