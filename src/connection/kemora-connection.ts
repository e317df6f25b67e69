import type { Listenable } from '../base';
import type { KemoraConnectionPhase } from './kemora-connection-phase';
import type { NodeEntry } from './node-entry';

/** How `applyProfile` should treat the core. */
export interface ApplyProfileOptions {
  /** The wanted routing mode: true for global, false for smart split. */
  readonly globalMode: boolean;
  /** Start the core when it is not running (the connect button); false only records the mode (the mode switch). */
  readonly startIfIdle: boolean;
  /**
   * The node a start should use (the remembered choice), so the core needs no switch after it; a tag the profile does
   * not carry starts on its first node. A running core keeps its node.
   */
  readonly preferredTag?: string;
}

/** How `connect` starts the core. */
export interface ConnectOptions {
  /** As in `ApplyProfileOptions`. */
  readonly preferredTag?: string;
}

/**
 * The connection manager as the screens use it. Every failure is a `KemoraConnectionError`, except a core of the
 * wrong build, which is a `KemoraCoreVersionError`.
 */
export interface KemoraConnection {
  /** Every phase change, in order. */
  readonly status: Listenable<KemoraConnectionPhase>;
  /** The last published phase. */
  readonly phase: KemoraConnectionPhase;
  /** The routing mode of the next start or reload. */
  readonly globalMode: boolean;
  /** Each new node list replaces the previous one; every stop publishes an empty list. */
  readonly nodes: Listenable<readonly NodeEntry[]>;
  /** Tags of the listed nodes, position i for entry i of the last list. */
  readonly nodeTags: readonly string[];
  /** Position in `nodeTags` of the node the core uses, when known. */
  readonly selectedIndex: number | undefined;

  /**
   * Does ahead what the first connect would wait for (the client identity, the core set-up); safe to call any time,
   * and again.
   */
  prepare(): Promise<void>;
  /** Brings the core up with this profile; returns at once when busy, stopping or already running. */
  connect(profile: Uint8Array, options?: ConnectOptions): Promise<void>;
  /** Makes the core use this profile and mode. */
  applyProfile(profile: Uint8Array, options: ApplyProfileOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** The tag at `position` when the user may choose it. */
  nodeChoiceAt(position: number): string | undefined;
  /** Asks the core to use the node `tag`; completes when the core agreed. */
  chooseNode(tag: string): Promise<void>;
  /** Starts a latency test of every listed node; the results arrive as a new node list. */
  measure(): Promise<void>;
  /** Stops everything for good and closes both streams. */
  dispose(): Promise<void>;
}
