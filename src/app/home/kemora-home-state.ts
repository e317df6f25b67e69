import { DisposableStore, FormatError, sleep, zeroFill, type Disposable } from '../../base';
import {
  KemoraCoreVersionError,
  KemoraConnectionError,
  isRunningPhase,
  type KemoraConnection,
  type KemoraConnectionPhase,
  type NodeEntry,
} from '../../connection';
import { XboardException, type SubscriptionInfo } from '../../panel';
import { preferredNode, readProfileNodes, validEndpoint, type ProfileNode } from '../../subscription';
import { xboardError } from '../wording';
import type { HomeServices } from './home-services';
import { OperationQueue } from './operation-queue';
import { creditShows } from './credit-shows';
import { RuntimeIndex } from './runtime-index';

/** What the screen around the controller provides: whether it is shown, its redraw and the gate's inputs. */
export interface HomeHost {
  readonly mounted: boolean;
  redraw(): void;
  /** The gate restores the session or signs out. */
  readonly busy: boolean;
  /** The gate's sign-out. */
  onSignOut(): Promise<void>;
}

export const GLOBAL_MODE_KEY = 'kemora.android.global';
export const SELECTED_NODE_KEY = 'manual_selected_node';

const MAX_PROFILE_BYTES = 3_145_728;
const NO_EXPIRY_TIMER_FROM_MS = 3650 * 86_400_000;
const EXPIRY_SLACK_MS = 50;
const CREDIT_RETRY_SECONDS = [2, 4, 8, 15] as const;
const CONNECT_RETRY_MS = 650;
const DESKTOP_PAID_RETRY_MS = 2000;
const PROBE_NOTICE_MS = 4000;

const SYNC_FALLBACK = '暂时无法同步套餐和节点，请刷新状态。';

function isSessionError(error: unknown): boolean {
  return (
    error instanceof XboardException &&
    (error.status === 401 || error.code === 'sign_in_required' || error.code === 'session_expired')
  );
}

/** Phases in which the core holds (or may hold) the device's traffic and must be brought down first. */
function holdsConnection(phase: KemoraConnectionPhase): boolean {
  return phase === 'checking' || phase === 'connected' || phase === 'noEndpoints';
}

/**
 * The home controller: plan and traffic from the panel, the profile and its nodes, the connection phase and the
 * core's node list, and the user's intents (sync, connect, mode, node choice, latency test, sign-out). Every operation
 * that changes the profile or the core's configuration runs through one queue.
 */
export class _KemoraHomeState {
  subscription: SubscriptionInfo | undefined;
  accountEmail: string | undefined;
  connectedSince: number | undefined;
  nodeLabels: readonly string[] = [];
  errorLine: string | undefined;
  noticeLine: string | undefined;
  loading = true;
  loadingNodes = false;
  working = false;
  measuring = false;
  signingOut = false;
  phase: KemoraConnectionPhase = 'idle';
  runtimeNodes: readonly NodeEntry[] = [];
  globalMode = false;
  modeChosen = false;
  activeProfile: Uint8Array | undefined;
  syncGeneration = 0;
  visibleNodes: readonly ProfileNode[] = [];
  preferredKey: string | undefined;
  selectedKey: string | undefined;
  appliedChoice: string | undefined;
  unreadCount = 0;
  openingSupport = false;
  testPending = false;

  readonly connection: KemoraConnection | undefined;
  readonly _desktop: boolean;
  private _preferences: Promise<void> = Promise.resolve();
  private readonly _queue = new OperationQueue(() => this._host.mounted && !this.signingOut && !this._host.busy);
  private readonly _store = new DisposableStore();
  private _creditTimer: Disposable | undefined;
  private _expiryTimer: Disposable | undefined;
  private _runtimeIndex: RuntimeIndex | undefined;
  private readonly _watch: HomeServices['checkoutWatch'] | undefined;

  constructor(
    private readonly _host: HomeHost,
    private readonly _services: HomeServices,
  ) {
    this.connection = _services.connection;
    this._desktop = _services.desktop;
    this._watch = this._desktop || _services.androidCheckout ? _services.checkoutWatch : undefined;
  }

  // ---- derived state -------------------------------------------------------------------------------------------

  get _eligible(): boolean {
    return this.subscription?.usable === true && !this.signingOut && !this._host.busy;
  }

  get _connected(): boolean {
    return isRunningPhase(this.phase);
  }

  get _canTest(): boolean {
    return this._eligible && this.phase === 'connected' && this.activeProfile !== undefined;
  }

  /** The gate restores the session or signs out. */
  get gateBusy(): boolean {
    return this._host.busy;
  }

  /** `working`, a phase in motion, sign-out or the gate's own work lock the controls. */
  get locked(): boolean {
    return (
      this.working ||
      this.phase === 'connecting' ||
      this.phase === 'disconnecting' ||
      this.signingOut ||
      this._host.busy
    );
  }

  get connectEnabled(): boolean {
    if (!this.connection || this.locked) return false;
    if (this._connected) return true;
    return !this.loading && (this._desktop || this.subscription?.usable === true);
  }

  /** Position of `node` in the core's node list, or undefined when it matches none or several. */
  _runtimeIndexOf(node: ProfileNode): number | undefined {
    const connection = this.connection;
    if (!connection) return undefined;
    const current = this._runtimeIndex;
    if (!current || current.entries !== this.runtimeNodes || current.nodeTags !== connection.nodeTags) {
      this._runtimeIndex = new RuntimeIndex(connection.nodeTags, this.runtimeNodes);
    }
    return this._runtimeIndex!.indexOf(node);
  }

  /** The node shown as selected: the one the running core uses, else the one chosen on screen. */
  get shownSelectedKey(): string | undefined {
    const connection = this.connection;
    if (this._connected && connection) {
      const index = connection.selectedIndex;
      if (index === undefined) return undefined;
      return this.visibleNodes.find((node) => this._runtimeIndexOf(node) === index)?.key;
    }
    return this.selectedKey;
  }

  private _redraw(): void {
    if (this._host.mounted) this._host.redraw();
  }

  // ---- start and end -------------------------------------------------------------------------------------------

  start(): void {
    const watch = this._watch;
    if (watch) {
      watch.orderReader = (tradeNo) => this._services.api.getOrder(tradeNo);
      watch.onCredited = () => this._refresh(true);
      if (!this._desktop) {
        this._store.add(
          this._services.lifecycle.watch((state) => {
            if (state === 'resumed') void watch.check();
          }),
        );
      }
    }
    this._preferences = this._restoreNode();
    const connection = this.connection;
    if (connection) {
      this.phase = connection.phase;
      if (this.phase === 'connected') this.connectedSince = this._services.clock.now();
      this._store.add(connection.status.listen((phase) => this._onPhase(phase)));
      this._store.add(connection.nodes.listen((nodes) => this._onNodes(nodes)));
    }
    this._store.add(
      this._services.checkoutCompletion.onChange(() => {
        if (!this._host.mounted) return;
        if (this._desktop && !this._connected) void this._loadAccount();
        void this._refresh(true).catch(() => undefined);
      }),
    );
    void this._refresh().catch(() => undefined);
    if (this._desktop) void this._loadAccount();
  }

  /** The screen went away: wipe the profile and release everything, without bringing the connection down. */
  end(): void {
    this._creditTimer?.dispose();
    this._creditTimer = undefined;
    this._watch?.detach();
    this._expiryTimer?.dispose();
    this._expiryTimer = undefined;
    this._clearActive();
    this._store.dispose();
  }

  private _onPhase(phase: KemoraConnectionPhase): void {
    if (!this._host.mounted) return;
    if (phase === 'connected') this.connectedSince ??= this._services.clock.now();
    else this.connectedSince = undefined;
    const running = isRunningPhase(phase);
    if (!running) this.testPending = false;
    this.phase = phase;
    if (!running) {
      this.runtimeNodes = [];
      this.appliedChoice = undefined;
    }
    this._redraw();
    this._testWhenReady();
  }

  private _onNodes(nodes: readonly NodeEntry[]): void {
    if (!this._host.mounted || !this._connected || !this._eligible) return;
    this.runtimeNodes = nodes;
    this._redraw();
    this._applyChoice();
    this._testWhenReady();
  }

  // ---- the queue and the sync cycle ----------------------------------------------------------------------------

  /** Runs `operation` after every earlier queued one, if the screen is still shown and nobody is signing out. */
  _serialize<T>(operation: () => Promise<T>): Promise<T | undefined> {
    return this._queue.serialize(operation);
  }

  async _sync(paid = false): Promise<boolean> {
    if (!this._host.mounted || this.signingOut || this._host.busy) return false;
    const generation = ++this.syncGeneration;
    const stale = () => !this._host.mounted || this.syncGeneration !== generation;
    this.loading = true;
    this.errorLine = undefined;
    this.noticeLine = undefined;
    this._redraw();
    const clock = this._services.clock;
    let bytes: Uint8Array | undefined;
    try {
      let info = await this._services.api.getSubscription();
      if (paid && this._desktop && this._host.mounted && !info.usable) {
        await sleep(clock, DESKTOP_PAID_RETRY_MS);
        if (stale()) return false;
        info = await this._services.api.getSubscription();
      }
      if (stale()) return false;
      this._armExpiry(info);
      const running = this.connection !== undefined && isRunningPhase(this.connection.phase);
      this.subscription = info;
      this.loadingNodes = info.usable && !running;
      this._redraw();
      if (running && (this._desktop || info.usable)) return info.usable;
      if (!info.usable) {
        await this._invalidateProfile();
        return false;
      }
      await this._preferences;
      if (stale()) return false;
      bytes = await this._services.loadProfile(info);
      if (stale()) return false;
      if (!info.usable) {
        await this._invalidateProfile();
        return false;
      }
      if (bytes.length < 1 || bytes.length > MAX_PROFILE_BYTES) throw new FormatError('Invalid profile size');
      // Read in slices: a large profile must not hold the event loop that also serves the window.
      const nodes = (await readProfileNodes(bytes)).filter((node) => !this._desktop || validEndpoint(node));
      if (nodes.length === 0) throw new FormatError('Profile has no visible node');
      if (stale()) return false;
      this._clearActive();
      this.activeProfile = bytes.slice();
      this.nodeLabels = nodes.map((node) => node.name);
      this._redraw();
      this.visibleNodes = nodes;
      this.appliedChoice = undefined;
      if (paid) {
        this.selectedKey = nodes[0]!.key;
        this._redraw();
      } else {
        this._prefer();
      }
      return true;
    } catch (error) {
      if (stale()) return false;
      if (isSessionError(error)) {
        await this._signOut();
      } else if ((this._desktop || paid) && this.loadingNodes && !this._connected) {
        await this._invalidateProfile();
        this.noticeLine = '正在同步节点，请稍后刷新';
      } else {
        this.errorLine = xboardError(error, SYNC_FALLBACK);
      }
      return false;
    } finally {
      zeroFill(bytes);
      if (!stale()) {
        this.loading = false;
        this.loadingNodes = false;
        this._redraw();
      }
    }
  }

  private _armExpiry(info: SubscriptionInfo): void {
    this._expiryTimer?.dispose();
    this._expiryTimer = undefined;
    if (info.expiresAt === undefined) return;
    const left = info.expiresAt - this._services.clock.now();
    if (left <= 0 || left >= NO_EXPIRY_TIMER_FROM_MS) return;
    this._expiryTimer = this._services.clock.setTimeout(() => {
      if (this._host.mounted) void this._expire().catch(() => undefined);
    }, left + EXPIRY_SLACK_MS);
  }

  /** Queues a sync, or on the phone after a payment the credit check. */
  _refresh(paid = false): Promise<void> {
    return this._serialize(async () => {
      if (!this._desktop && paid && this._watch) {
        this._creditTimer?.dispose();
        this._creditTimer = undefined;
        await this._syncCredit(this.subscription, 0);
        return;
      }
      await this._sync(paid);
      if (this._host.mounted && this._desktop && paid) {
        this._services.notices.hideCurrent();
        this._services.notices.show(
          !this._eligible
            ? '支付成功，套餐正在同步'
            : this._connected
              ? '套餐已到账生效，当前连接保持不变'
              : '套餐已到账生效，请点击一键连接',
        );
      }
    }).then(() => undefined);
  }

  /** After a payment: sync, and retry after 2, 4, 8 and 15 s until the purchase shows in the plan. */
  async _syncCredit(before: SubscriptionInfo | undefined, attempt: number): Promise<void> {
    const ok = await this._sync(true);
    if (!this._host.mounted || this.signingOut || this._host.busy) return;
    const changed = creditShows(before, this.subscription);
    const ready = ok && this._eligible && (this._connected || this.activeProfile !== undefined);
    const credited = ready && changed;
    if (!credited && attempt < CREDIT_RETRY_SECONDS.length) {
      this._creditTimer?.dispose();
      this._creditTimer = this._services.clock.setTimeout(() => {
        this._creditTimer = undefined;
        if (this._host.mounted)
          void this._serialize(() => this._syncCredit(before, attempt + 1)).catch(() => undefined);
      }, CREDIT_RETRY_SECONDS[attempt]! * 1000);
      if (attempt > 0) return;
    }
    const notices = this._services.notices;
    notices.hideCurrent();
    if (credited) notices.show(this._connected ? '续费已生效，当前连接保持不变' : '支付成功，套餐已到账！');
    else notices.show(attempt === 0 ? '支付成功，正在同步套餐和线路…' : '订单已完成，请刷新核对套餐和线路');
  }

  /** At plan expiry: sync, then drop the profile if the plan has indeed expired. */
  _expire(): Promise<void> {
    return this._serialize(async () => {
      await this._sync();
      if (this._host.mounted && this.subscription?.expired) {
        await this._invalidateProfile();
      }
    }).then(() => undefined);
  }

  /** Forgets the profile and its nodes, and brings a running connection down. */
  async _invalidateProfile(): Promise<void> {
    this._clearActive();
    this.testPending = false;
    this.visibleNodes = [];
    this.nodeLabels = [];
    this.runtimeNodes = [];
    this.selectedKey = undefined;
    this.appliedChoice = undefined;
    this._redraw();
    const connection = this.connection;
    if (connection && holdsConnection(connection.phase)) await connection.disconnect();
  }

  _clearActive(): void {
    zeroFill(this.activeProfile);
    this.activeProfile = undefined;
  }

  async _loadAccount(): Promise<void> {
    try {
      const email = await this._services.api.getAccountEmail();
      if (!this._host.mounted || this.signingOut) return;
      this.accountEmail = email;
      this._redraw();
    } catch {
      // The e-mail is decoration; the previous value stays.
    }
  }

  async _signOut(): Promise<void> {
    if (!this._host.mounted || this.working || this.signingOut || this._host.busy) return;
    this._creditTimer?.dispose();
    this._creditTimer = undefined;
    this._watch?.stop();
    this.signingOut = true;
    this._redraw();
    try {
      const connection = this.connection;
      if (connection && (holdsConnection(connection.phase) || connection.phase === 'failed')) {
        try {
          await connection.disconnect();
        } catch {
          if (this._host.mounted) {
            this.noticeLine = '未确认网络优化已断开，请先断开连接再退出。';
            this.signingOut = false;
            this._redraw();
          }
          return;
        }
      }
      if (!this._host.mounted) return;
      this.syncGeneration++;
      this._expiryTimer?.dispose();
      this._expiryTimer = undefined;
      this._clearActive();
      this.loading = false;
      this.loadingNodes = false;
      this.subscription = undefined;
      this.accountEmail = undefined;
      this.nodeLabels = [];
      this.runtimeNodes = [];
      this._redraw();
      await this._host.onSignOut();
      if (this._host.mounted) this.signingOut = false;
    } catch (error) {
      if (this._host.mounted) {
        this.signingOut = false;
        this._redraw();
      }
      throw error;
    }
  }

  // ---- connect and mode ----------------------------------------------------------------------------------------

  async _toggleConnection(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.working || this.phase === 'connecting' || this.phase === 'disconnecting') return;
    if (this.signingOut || this._host.busy) return;
    this.working = true;
    this.noticeLine = undefined;
    this._redraw();
    try {
      if (!isRunningPhase(connection.phase)) {
        await this._serialize(() => this._connectPath(connection));
      } else {
        await connection.disconnect();
        if (this._desktop && this._host.mounted) {
          this.appliedChoice = undefined;
          this.selectedKey = preferredNode(this.visibleNodes, this.preferredKey);
          this._redraw();
          void this._refresh().catch(() => undefined);
        }
      }
    } catch (error) {
      if (this._host.mounted) {
        this.noticeLine =
          error instanceof KemoraCoreVersionError
            ? '内核版本不匹配，请重新安装凯莫。'
            : '连接未成功，请检查网络后刷新状态。';
      }
    } finally {
      if (this._host.mounted) {
        this.working = false;
        this._redraw();
      }
    }
  }

  private async _connectPath(connection: KemoraConnection): Promise<void> {
    const phase = connection.phase;
    if (phase === 'checking' || phase === 'connected' || phase === 'connecting' || phase === 'disconnecting') return;
    if (this._desktop) {
      const ready = () =>
        this._eligible &&
        this.activeProfile !== undefined &&
        this.visibleNodes.some((node) => node.key === this.selectedKey);
      if (!ready()) {
        await this._sync();
        if (!this._host.mounted) return;
        if (!ready()) {
          this.errorLine = undefined;
          this.noticeLine = '暂无可用节点，请先购买套餐';
          this._redraw();
          return;
        }
      }
    } else {
      if (phase === 'noEndpoints') {
        await connection.disconnect();
        if (!this._host.mounted || this.signingOut || this._host.busy) return;
      }
      let ok = await this._sync();
      if (!this._host.mounted) return;
      if (!ok) {
        await sleep(this._services.clock, CONNECT_RETRY_MS);
        if (!this._host.mounted) return;
        ok = await this._sync();
        if (!this._host.mounted) return;
      }
      if (!ok) {
        this.noticeLine = '未获取到有效订阅，请确认套餐已开通后刷新状态。';
        this._redraw();
        return;
      }
    }
    await this._startActive(connection);
  }

  /** Hands a private copy of the stored profile to the connection manager and starts it. */
  async _startActive(connection: KemoraConnection): Promise<void> {
    await this._preferences;
    const profile = this.activeProfile;
    const phase = connection.phase;
    if (!this._host.mounted || !this._eligible || !profile) return;
    if (phase === 'checking' || phase === 'connected' || phase === 'connecting' || phase === 'disconnecting') return;
    const copy = profile.slice();
    try {
      await connection.applyProfile(copy, { globalMode: this.globalMode, startIfIdle: true });
    } finally {
      zeroFill(copy);
    }
  }

  async _switchMode(global: boolean): Promise<void> {
    if (this.working || global === this.globalMode || this.phase === 'connecting' || this.phase === 'disconnecting') {
      return;
    }
    this.working = true;
    this.noticeLine = undefined;
    this._redraw();
    try {
      await this._serialize(() => this._switch(global));
    } catch {
      if (this._host.mounted) this.noticeLine = '模式切换失败，已保留原模式。请刷新状态后重试。';
    } finally {
      if (this._host.mounted) {
        this.working = false;
        this._redraw();
      }
    }
  }

  private async _switch(global: boolean): Promise<void> {
    const connection = this.connection;
    if (connection && isRunningPhase(connection.phase)) {
      if (!this.activeProfile) await this._sync();
      const profile = this.activeProfile;
      if (!profile || !this._host.mounted) throw new KemoraConnectionError();
      // A private copy: the stored profile may be wiped (sign-out, a new sync) while the core still reads it.
      const copy = profile.slice();
      try {
        await connection.applyProfile(copy, { globalMode: global, startIfIdle: false });
      } finally {
        zeroFill(copy);
      }
    }
    if (this._host.mounted) {
      this.appliedChoice = undefined;
      this.globalMode = global;
      this._redraw();
      if (this._connected) this._applyChoice();
    }
    this.modeChosen = true;
    try {
      await this._services.preferences.setBool(GLOBAL_MODE_KEY, global);
    } catch {
      if (this._host.mounted) {
        this.noticeLine = '当前模式已生效，未能保存到下次启动。';
        this._redraw();
      }
    }
  }

  // ---- node choice and latency ---------------------------------------------------------------------------------

  /** Restores the routing mode and the remembered node; a choice made meanwhile wins. */
  async _restoreNode(): Promise<void> {
    try {
      const prefs = this._services.preferences;
      const [global, key] = await Promise.all([prefs.getBool(GLOBAL_MODE_KEY), prefs.getString(SELECTED_NODE_KEY)]);
      if (!this._host.mounted || this.preferredKey !== undefined) return;
      if (!this.modeChosen) this.globalMode = global ?? false;
      this.preferredKey = key;
      this._prefer();
    } catch {
      // The defaults stay.
    }
  }

  _prefer(): void {
    if (!this._host.mounted || this.signingOut) return;
    this.selectedKey = preferredNode(this.visibleNodes, this.preferredKey);
    this._redraw();
    this._applyChoice();
  }

  async _pick(key: string): Promise<void> {
    if (!this.visibleNodes.some((node) => node.key === key)) return;
    this.preferredKey = key;
    this.appliedChoice = undefined;
    this._prefer();
    try {
      if (this._host.mounted && this.preferredKey === key) {
        await this._services.preferences.setString(SELECTED_NODE_KEY, key);
      }
    } catch {
      if (this._host.mounted) {
        this.noticeLine = '节点偏好未能保存。';
        this._redraw();
      }
    }
  }

  /** Sends the selected node to the running core, unless it already uses it or was just sent. */
  _applyChoice(): void {
    const connection = this.connection;
    if (!this._connected || !connection || !this._eligible) return;
    const node = this.visibleNodes.find((candidate) => candidate.key === this.selectedKey);
    if (!node) return;
    const index = this._runtimeIndexOf(node);
    if (index === undefined) return;
    const tag = connection.nodeChoiceAt(index);
    if (tag === undefined || tag === this.appliedChoice || index === connection.selectedIndex) return;
    this.appliedChoice = tag;
    void this._serialize(async () => {
      if (tag === this.appliedChoice && node.key === this.selectedKey && this._connected) {
        await this._choose(connection, tag);
      }
    }).catch(() => undefined);
  }

  async _choose(connection: KemoraConnection, tag: string): Promise<void> {
    try {
      await connection.chooseNode(tag);
    } catch {
      if (this._host.mounted) {
        this.noticeLine = '暂时无法切换该节点，请确认当前连接。';
        this._redraw();
      }
    }
  }

  async _measure(): Promise<void> {
    if (this.measuring || !this._connected || !this._eligible) return;
    if (this._desktop && !this._canTest) return;
    const connection = this.connection;
    if (!connection) return;
    this.measuring = true;
    this.noticeLine = undefined;
    this._redraw();
    try {
      await connection.measure();
    } catch {
      if (this._host.mounted) this.noticeLine = '暂时无法发起测速，请确认连接状态。';
    } finally {
      if (this._host.mounted) {
        this.measuring = false;
        this._redraw();
        this._testWhenReady();
      }
    }
  }

  /** The desktop's "test now": runs as soon as the core has reported its nodes. */
  _probe(): void {
    if (this._canTest) {
      this.testPending = true;
      this._testWhenReady();
      return;
    }
    this._services.notices.hideCurrent();
    this._services.notices.show('请先连接后再测速', { durationMs: PROBE_NOTICE_MS });
  }

  _testWhenReady(): void {
    if (!this._desktop) return;
    if (this.testPending && this._canTest && this.runtimeNodes.length > 0 && !this.measuring) {
      this.testPending = false;
      void this._measure();
    }
  }
}
