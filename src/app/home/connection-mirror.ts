import { DisposableStore } from '../../base';
import { isRunningPhase, type KemoraConnectionPhase, type NodeEntry } from '../../connection';
import type { HomeContext } from './home-context';

/** What follows the mirror: told after every phase it records and every node list it accepts. */
export interface MirrorListener {
  onPhase(running: boolean): void;
  onNodes(): void;
}

/**
 * The connection manager's phase and node list as the home screen last saw them, and when the phase last became
 * `connected`. Listens to the manager's two streams while the screen is shown.
 */
export class ConnectionMirror {
  private _phase: KemoraConnectionPhase = 'idle';
  private _connectedSince: number | undefined;
  private _runtimeNodes: readonly NodeEntry[] = [];
  private readonly _store = new DisposableStore();

  constructor(
    private readonly _context: HomeContext,
    private readonly _listener: MirrorListener,
  ) {}

  get phase(): KemoraConnectionPhase {
    return this._phase;
  }

  get connectedSince(): number | undefined {
    return this._connectedSince;
  }

  /** Entry i belongs to position i of the connection's `nodeTags`. */
  get runtimeNodes(): readonly NodeEntry[] {
    return this._runtimeNodes;
  }

  /** `_connected`: the phase is `checking` or `connected`. */
  get running(): boolean {
    return isRunningPhase(this._phase);
  }

  start(): void {
    const connection = this._context.connection;
    if (!connection) return;
    this._phase = connection.phase;
    if (this._phase === 'connected') this._connectedSince = this._context.services.clock.now();
    this._store.add(connection.status.listen((phase) => this._onPhase(phase)));
    this._store.add(connection.nodes.listen((nodes) => this._onNodes(nodes)));
  }

  clearNodes(): void {
    this._runtimeNodes = [];
  }

  dispose(): void {
    this._store.dispose();
  }

  private _onPhase(phase: KemoraConnectionPhase): void {
    if (!this._context.host.mounted) return;
    if (phase === 'connected') this._connectedSince ??= this._context.services.clock.now();
    else this._connectedSince = undefined;
    this._phase = phase;
    const running = isRunningPhase(phase);
    if (!running) this._runtimeNodes = [];
    this._context.redraw();
    this._listener.onPhase(running);
  }

  private _onNodes(nodes: readonly NodeEntry[]): void {
    if (!this._context.host.mounted || !this.running || !this._context.eligible) return;
    this._runtimeNodes = nodes;
    this._context.redraw();
    this._listener.onNodes();
  }
}
