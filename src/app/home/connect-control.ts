/*
 * Runs connect, disconnect and the mode switch one at a time, with `_working` refusing a second
 * action until the first ends. A connect goes through the home queue, brings the subscription up
 * to date, then hands a copy of the profile to the connection manager; a mode switch reuses that
 * last step on a running connection. The mirror's phase decides whether a tap is accepted, the
 * connection's own phase what is then done. Screen, session and phase can change during each wait,
 * so they are checked again before work goes on.
 */
import { sleep, zeroFill } from '../../base';
import {
  KemoraConnectionError,
  isRunningPhase,
  type ApplyProfileOptions,
  type KemoraConnection,
  type KemoraConnectionPhase,
} from '../../connection';
import { connectionError } from '../wording';
import type { ConnectionMirror } from './connection-mirror';
import { mayWork, type HomeContext } from './home-context';
import { GLOBAL_MODE_KEY, type NodeChoice } from './node-choice';
import type { ProfileHolder } from './profile-holder';
import type { RoutingMode } from './routing-mode';
import type { SubscriptionSync } from './subscription-sync';

/**
 * Milliseconds between the two subscription syncs of a phone connect; the desktop path does not
 * retry.
 */
const CONNECT_RETRY_MS = 650;

/** Phases in which a start is under way or done, so a connect does nothing. */
function startedOrMoving(phase: KemoraConnectionPhase): boolean {
  // `idle`, `failed` and `noEndpoints` are not listed, so a connect may start from them.
  return phase === 'checking' || phase === 'connected' || phase === 'connecting' || phase === 'disconnecting';
}

/** The one-button connect and disconnect, and the routing mode switch; `working` covers each from tap to end. */
export class ConnectControl {
  private _working = false;

  constructor(
    private readonly _context: HomeContext,
    private readonly _profile: ProfileHolder,
    private readonly _mirror: ConnectionMirror,
    private readonly _mode: RoutingMode,
    private readonly _nodes: NodeChoice,
    private readonly _sync: SubscriptionSync,
  ) {}

  get working(): boolean {
    return this._working;
  }

  /**
   * Connects or disconnects by the connection's current phase. A failure on either path ends as a
   * notice, not as a rejection for the caller.
   */
  async _toggleConnection(): Promise<void> {
    const context = this._context;
    const connection = context.connection;
    const phase = this._mirror.phase;
    // A refused tap leaves the screen as it is: `_begin`, which clears the notice, has not run
    // yet.
    if (!connection || this._working || phase === 'connecting' || phase === 'disconnecting') return;
    if (context.signingOut || context.host.busy) return;
    this._begin();
    try {
      if (!isRunningPhase(connection.phase)) {
        // Only the connect waits in the queue; a disconnect goes ahead at once. The phase may
        // change during that wait, so `_connectPath` reads it again.
        await context.queue.serialize(() => this._connectPath(connection));
      } else {
        await connection.disconnect();
        if (context.desktop && context.host.mounted) {
          this._nodes.reselectPreferred();
          // Not awaited, so the button is free again without waiting for the refresh, whose
          // failure is dropped.
          void context.refresh().catch(() => undefined);
        }
      }
    } catch (error) {
      if (context.host.mounted) {
        context.lines.setNotice(connectionError(error, '连接未成功，请检查网络后刷新状态。'));
      }
    } finally {
      this._end();
    }
  }

  /**
   * Desktop syncs only when the selected node cannot be used as things stand; the phone syncs
   * before every start and tries a second time if the first gives nothing.
   */
  private async _connectPath(connection: KemoraConnection): Promise<void> {
    const context = this._context;
    const phase = connection.phase;
    if (startedOrMoving(phase)) return;
    if (context.desktop) {
      // A function and not a stored value, because it is asked again after the sync, which can
      // change the profile and the visible nodes.
      const ready = () =>
        context.eligible &&
        this._profile.activeProfile !== undefined &&
        this._profile.visibleNodes.some((node) => node.key === this._nodes.selectedKey);
      if (!ready()) {
        await this._sync._sync();
        if (!context.host.mounted || context.sessionEnding) return;
        if (!ready()) {
          // Any error line is removed, so the notice alone tells why nothing was started.
          context.lines.setError(undefined);
          context.lines.setNotice('暂无可用节点，请先购买套餐');
          context.redraw();
          return;
        }
      }
    } else {
      // `noEndpoints` passes the check above, so the phone takes that connection down before it
      // syncs and starts anew.
      if (phase === 'noEndpoints') {
        await connection.disconnect();
        if (!mayWork(context)) return;
      }
      let ok = await this._sync._sync();
      if (!context.host.mounted || context.sessionEnding) return;
      if (!ok) {
        await sleep(context.services.clock, CONNECT_RETRY_MS);
        if (!context.host.mounted) return;
        ok = await this._sync._sync();
        if (!context.host.mounted || context.sessionEnding) return;
      }
      // Both syncs failed: nothing is started, even if an older profile is still held.
      if (!ok) {
        context.lines.setNotice('未获取到有效订阅，请确认套餐已开通后刷新状态。');
        context.redraw();
        return;
      }
    }
    await this._startActive(connection);
  }

  /** Hands a private copy of the stored profile to the connection manager and starts it. */
  async _startActive(connection: KemoraConnection): Promise<void> {
    // Must come before `startTag` is read, and the profile is read only after it: a sign-out or a
    // sync during the wait may have changed what is held.
    await this._nodes.preferences;
    const profile = this._profile.activeProfile;
    if (!this._context.host.mounted || !this._context.eligible || !profile) return;
    if (startedOrMoving(connection.phase)) return;
    // The remembered node goes with the start: the engine starts on it instead of switching to it afterwards.
    const tag = this._nodes.startTag;
    // Without a remembered node the `preferredTag` key is left out altogether, not passed as
    // undefined.
    await this._applyCopy(connection, profile, {
      globalMode: this._mode.globalMode,
      startIfIdle: true,
      ...(tag === undefined ? {} : { preferredTag: tag }),
    });
  }

  /**
   * Switches between rule and global routing; choosing the current mode does nothing. The new mode
   * is recorded only after the connection took it, which is why the failure notice can say that
   * the old one was kept.
   */
  async _switchMode(global: boolean): Promise<void> {
    const phase = this._mirror.phase;
    if (this._working || global === this._mode.globalMode || phase === 'connecting' || phase === 'disconnecting') {
      return;
    }
    this._begin();
    try {
      await this._context.queue.serialize(() => this._switch(global));
    } catch {
      if (this._context.host.mounted) this._context.lines.setNotice('模式切换失败，已保留原模式。请刷新状态后重试。');
    } finally {
      this._end();
    }
  }

  private async _switch(global: boolean): Promise<void> {
    const context = this._context;
    const connection = context.connection;
    // With nothing running there is no profile to apply: the mode is only recorded, and the next
    // start reads it.
    if (connection && isRunningPhase(connection.phase)) {
      if (!this._profile.activeProfile) await this._sync._sync();
      if (context.sessionEnding) return;
      const profile = this._profile.activeProfile;
      // Thrown to reach the catch in `_switchMode`, so the mode below stays untouched.
      if (!profile || !context.host.mounted) throw new KemoraConnectionError();
      // `startIfIdle` is false so that a mode switch does not bring up a connection that has
      // stopped in the meantime.
      await this._applyCopy(connection, profile, { globalMode: global, startIfIdle: false });
    }
    if (context.host.mounted) {
      // The core has just been given the profile anew, so the applied node is cleared first and,
      // while running, the choice is applied again at the end.
      this._nodes.clearApplied();
      this._mode.set(global);
      context.redraw();
      if (this._mirror.running) this._nodes._applyChoice();
    }
    this._mode.markChosen();
    try {
      // Has its own catch: the mode is already in force here, and a failed save must not reach the
      // notice that says the old mode was kept.
      await context.services.preferences.setBool(GLOBAL_MODE_KEY, global);
    } catch {
      if (context.host.mounted) {
        context.lines.setNotice('当前模式已生效，未能保存到下次启动。');
        context.redraw();
      }
    }
  }

  /**
   * Hands the manager a private copy, wiped after the call whatever its outcome: the stored profile may be wiped
   * (sign-out, a new sync) while the core still reads it.
   */
  private async _applyCopy(connection: KemoraConnection, profile: Uint8Array, options: ApplyProfileOptions) {
    // `slice` copies the bytes; with `subarray` the wipe below would zero the stored profile as
    // well.
    const copy = profile.slice();
    try {
      // The await matters: without it the copy would be wiped while the call is still under way.
      await connection.applyProfile(copy, options);
    } finally {
      zeroFill(copy);
    }
  }

  private _begin(): void {
    this._working = true;
    this._context.lines.setNotice(undefined);
    this._context.redraw();
  }

  private _end(): void {
    if (!this._context.host.mounted) return;
    // Cleared before `redraw` and `workEnded`, so both find the control free.
    this._working = false;
    this._context.redraw();
    this._context.workEnded();
  }
}
