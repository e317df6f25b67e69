import { encodeUtf8 } from '../../src/base';
import { sourcedProfileNodes } from '../../src/subscription';
import type { EngineNode, SkipReason } from './engine-node';
import { shareLinkNode } from './share-link-node';
import { singBoxNode } from './sing-box-node';

/** A node the engine carries: the tag the application knows it by, and the engine's own tag for it. */
export interface CarriedNode {
  readonly tag: string;
  readonly engineTag: string;
  readonly node: EngineNode;
}

/**
 * Why a listed node is not carried: the engine cannot, the application could not tell it apart, or it points back
 * at the host itself.
 */
export type LeftOut = SkipReason | 'duplicate_tag' | 'no_tag' | 'loops_back';

export interface ProfileTranslation {
  /** In profile order, each tag once. */
  readonly carried: readonly CarriedNode[];
  /** How many listed nodes were left out, by reason (for the log; never their texts). */
  readonly skipped: ReadonlyMap<LeftOut, number>;
}

/**
 * Reads the nodes of a profile (either shape the panel serves) the way the application lists them, so the tags the
 * core reports are the application's byte for byte, and keeps those the engine can carry. A format error when the
 * profile is not readable at all.
 */
export function translateProfile(profile: string): ProfileTranslation {
  const carried: CarriedNode[] = [];
  const skipped = new Map<LeftOut, number>();
  const count = (reason: LeftOut) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  const taken = new Set<string>();
  for (const { node, kind, origin } of sourcedProfileNodes(encodeUtf8(profile))) {
    // An empty tag is never offered to the user; a repeated one could not be told apart.
    if (node.tag === '' || taken.has(node.tag)) {
      count(node.tag === '' ? 'no_tag' : 'duplicate_tag');
      continue;
    }
    const reading = 'json' in origin ? singBoxNode(origin.json) : shareLinkNode(kind, origin.link);
    if ('skip' in reading) {
      count(reading.skip);
      continue;
    }
    taken.add(node.tag);
    carried.push({ tag: node.tag, engineTag: `node-${carried.length}`, node: reading.node });
  }
  return { carried, skipped };
}
