import type { KemoraConnection } from '../../connection';
import { portFreeKey, preferredNode, type ProfileNode } from '../../subscription';
import type { ConnectionMirror, MirrorListener } from './connection-mirror';
import type { HomeContext } from './home-context';
import type { ProfileHolder } from './profile-holder';
import type { RoutingMode } from './routing-mode';
import { RuntimeIndex, laterTagRepeats } from './runtime-index';

export const GLOBAL_MODE_KEY = 'kemora.android.global';
export const SELECTED_NODE_KEY = 'manual_selected_node';
/** The chosen node's digest without its port, for a node whose port the panel draws anew on every subscription. */
export const SELECTED_NODE_PORT_FREE_KEY = 'kemora.node.port_free_key';

/** The snack bars of this file show for 4 s. */
const NOTICE_MS = 4000;

/**
 * The node the user chose (remembered across runs), the node selected on screen, the choice last sent to the core,
 * and latency tests. Restores the remembered mode and node at start.
 */
export class NodeChoice implements MirrorListener {
  private _preferredKey: string | undefined;
  private _preferredPortFree: string | undefined;
  private _selectedKey: string | undefined;
  /** The runtime tag last sent to the core as the selection. */
  private _appliedChoice: string | undefined;
  private _measuring = false;
  /** A requested latency test waits until it can run (desktop). */
  private _testPending = false;
  private _runtimeIndex: RuntimeIndex | undefined;
  private _repeats: { readonly nodes: readonly ProfileNode[]; readonly later: ReadonlySet<ProfileNode> } | undefined;
  /** The user was told, in this run of the core, that it uses another node than the selected one. */
  private _substituteTold = false;
  private _preferences: Promise<void> = Promise.resolve();

  constructor(
    private readonly _context: HomeContext,
    private readonly _profile: ProfileHolder,
    private readonly _mirror: ConnectionMirror,
    private readonly _mode: RoutingMode,
  ) {}

  get preferredKey(): string | undefined {
    return this._preferredKey;
  }

  get selectedKey(): string | undefined {
    return this._selectedKey;
  }

  get measuring(): boolean {
    return this._measuring;
  }

  get testPending(): boolean {
    return this._testPending;
  }

  /** The pending restore of mode and node; awaited before a profile is downloaded or applied. */
  get preferences(): Promise<void> {
    return this._preferences;
  }

  /** Only when `connected` with a stored profile. */
  get _canTest(): boolean {
    return this._context.eligible && this._mirror.phase === 'connected' && this._profile.activeProfile !== undefined;
  }

  /**
   * The tag the next start should use: the selected node's, unless it has none or an earlier node has it (the core
   * carries only that one by the tag).
   */
  get startTag(): string | undefined {
    const node = this._profile.visibleNodes.find((candidate) => candidate.key === this._selectedKey);
    if (!node || node.tag === '' || this._laterRepeats().has(node)) return undefined;
    return node.tag;
  }

  /** The node shown as selected: the one the running core uses, else the one chosen on screen. */
  get shownSelectedKey(): string | undefined {
    const connection = this._context.connection;
    if (this._mirror.running && connection) {
      const index = connection.selectedIndex;
      if (index === undefined) return undefined;
      return this._profile.visibleNodes.find((node) => this._runtimeIndexOf(node) === index)?.key;
    }
    return this._selectedKey;
  }

  /**
   * Position of `node` in the core's node list, or undefined when it matches none or several, or when an earlier
   * profile node has its tag.
   */
  _runtimeIndexOf(node: ProfileNode): number | undefined {
    const connection = this._context.connection;
    if (!connection) return undefined;
    if (this._laterRepeats().has(node)) return undefined;
    const entries = this._mirror.runtimeNodes;
    const current = this._runtimeIndex;
    if (!current || current.entries !== entries || current.nodeTags !== connection.nodeTags) {
      this._runtimeIndex = new RuntimeIndex(connection.nodeTags, entries);
    }
    return this._runtimeIndex!.indexOf(node);
  }

  private _laterRepeats(): ReadonlySet<ProfileNode> {
    const nodes = this._profile.visibleNodes;
    if (this._repeats?.nodes !== nodes) this._repeats = { nodes, later: laterTagRepeats(nodes) };
    return this._repeats.later;
  }

  /** While the core runs, only a node it lists may be picked. */
  _pickable(node: ProfileNode): boolean {
    return !this._mirror.running || this._runtimeIndexOf(node) !== undefined;
  }

  /** The running core has listed its nodes, and this one is not among them. */
  _unavailable(node: ProfileNode): boolean {
    return this._mirror.running && this._mirror.runtimeNodes.length > 0 && this._runtimeIndexOf(node) === undefined;
  }

  start(): void {
    this._preferences = this._restoreNode();
  }

  onPhase(running: boolean): void {
    if (!running) {
      this._testPending = false;
      this._appliedChoice = undefined;
      this._substituteTold = false;
    }
    this._testWhenReady();
  }

  onNodes(): void {
    this._applyChoice();
    this._testWhenReady();
  }

  /** A new profile was stored, after a payment too: the preferred node when it still has it, else its first. */
  profileStored(): void {
    this._appliedChoice = undefined;
    this._prefer();
  }

  /** The profile was dropped. */
  forget(): void {
    this._testPending = false;
    this._selectedKey = undefined;
    this._appliedChoice = undefined;
  }

  /** The core may no longer use the choice last sent (a mode switch, a disconnect). */
  clearApplied(): void {
    this._appliedChoice = undefined;
  }

  /** Back to the preferred node after a disconnect (desktop). */
  reselectPreferred(): void {
    this._appliedChoice = undefined;
    this._selectedKey = preferredNode(this._profile.visibleNodes, this._preferredKey, this._preferredPortFree);
    this._context.redraw();
  }

  /** Restores the routing mode and the remembered node; a choice made meanwhile wins. */
  async _restoreNode(): Promise<void> {
    try {
      const prefs = this._context.services.preferences;
      const [global, key, portFree] = await Promise.all([
        prefs.getBool(GLOBAL_MODE_KEY),
        prefs.getString(SELECTED_NODE_KEY),
        prefs.getString(SELECTED_NODE_PORT_FREE_KEY),
      ]);
      if (!this._context.host.mounted || this._preferredKey !== undefined) return;
      this._mode.restore(global);
      this._preferredKey = key;
      this._preferredPortFree = portFree;
      this._prefer();
    } catch {
      // The defaults stay.
    }
  }

  _prefer(): void {
    if (!this._context.host.mounted || this._context.signingOut) return;
    this._selectedKey = preferredNode(this._profile.visibleNodes, this._preferredKey, this._preferredPortFree);
    this._context.redraw();
    this._applyChoice();
  }

  async _pick(key: string): Promise<void> {
    const node = this._profile.visibleNodes.find((candidate) => candidate.key === key);
    if (!node || !this._pickable(node)) return;
    const portFree = portFreeKey(node);
    this._preferredKey = key;
    this._preferredPortFree = portFree;
    this._appliedChoice = undefined;
    this._prefer();
    try {
      if (this._context.host.mounted && this._preferredKey === key) {
        const prefs = this._context.services.preferences;
        await prefs.setString(SELECTED_NODE_KEY, key);
        await prefs.setString(SELECTED_NODE_PORT_FREE_KEY, portFree);
      }
    } catch {
      if (this._context.host.mounted) {
        this._context.lines.setNotice('节点偏好未能保存。');
        this._context.redraw();
      }
    }
  }

  /** Sends the selected node to the running core, unless it already uses it or was just sent. */
  _applyChoice(): void {
    const connection = this._context.connection;
    if (!this._mirror.running || !connection || !this._context.eligible) return;
    const node = this._profile.visibleNodes.find((candidate) => candidate.key === this._selectedKey);
    if (!node) return;
    const index = this._runtimeIndexOf(node);
    if (index === undefined) return this._tellSubstitute(connection);
    const tag = connection.nodeChoiceAt(index);
    if (tag === undefined || tag === this._appliedChoice || index === connection.selectedIndex) return;
    this._appliedChoice = tag;
    void this._context.queue
      .serialize(async () => {
        if (tag === this._appliedChoice && node.key === this._selectedKey && this._mirror.running) {
          await this._choose(connection, tag);
        }
      })
      .catch(() => undefined);
  }

  /** The selected node is not one the core lists: once per run, name the node the core uses instead. */
  private _tellSubstitute(connection: KemoraConnection): void {
    const used = connection.selectedIndex;
    if (this._substituteTold || this._mirror.runtimeNodes.length === 0 || used === undefined) return;
    const name =
      this._profile.visibleNodes.find((node) => this._runtimeIndexOf(node) === used)?.name ??
      this._mirror.runtimeNodes[used]?.name;
    if (name === undefined) return;
    this._substituteTold = true;
    const notices = this._context.services.notices;
    notices.hideCurrent();
    notices.show(`所选线路当前不可用，已改用 ${name}`, { durationMs: NOTICE_MS });
  }

  async _choose(connection: KemoraConnection, tag: string): Promise<void> {
    try {
      await connection.chooseNode(tag);
    } catch {
      if (this._context.host.mounted) {
        this._context.lines.setNotice('暂时无法切换该节点，请确认当前连接。');
        this._context.redraw();
      }
    }
  }

  async _measure(): Promise<void> {
    if (this._measuring || !this._mirror.running || !this._context.eligible) return;
    if (this._context.desktop && !this._canTest) return;
    const connection = this._context.connection;
    if (!connection) return;
    this._measuring = true;
    this._context.lines.setNotice(undefined);
    this._context.redraw();
    try {
      await connection.measure();
    } catch {
      if (this._context.host.mounted) this._context.lines.setNotice('暂时无法发起测速，请确认连接状态。');
    } finally {
      if (this._context.host.mounted) {
        this._measuring = false;
        this._context.redraw();
        this._testWhenReady();
      }
    }
  }

  /** The desktop's "test now": runs as soon as the core has reported its nodes. */
  _probe(): void {
    if (this._canTest) {
      this._testPending = true;
      this._testWhenReady();
      return;
    }
    const notices = this._context.services.notices;
    notices.hideCurrent();
    notices.show('请先连接后再测速', { durationMs: NOTICE_MS });
  }

  _testWhenReady(): void {
    if (!this._context.desktop) return;
    if (this._testPending && this._canTest && this._mirror.runtimeNodes.length > 0 && !this._measuring) {
      this._testPending = false;
      void this._measure();
    }
  }
}
