/*
 * Drives a proxy core through its life: sets it up, starts it with a profile held in memory, swaps
 * that profile while it runs, chooses nodes and stops it. A start passes through core set-up, the
 * background start, a probe of the core, the settings document and the start request; the streams
 * that report state and nodes open after that. Their callbacks feed one phase and one node list,
 * which listeners receive. Two flags, `_busy` and `_stopping`, keep starts, reloads and stops
 * apart, and the identity of the current client tells late callbacks from live ones.
 */
import { BroadcastStream, decodeUtf8Strict, within, type Clock, type Disposable, type Listenable } from '../base';
import {
  CoreStates,
  GrpcClientIdentity,
  clientIdentityDir,
  MessageType,
  ResponseCode,
  MEMORY_CONFIG_PATH,
  MEMORY_CONFIG_READY,
  SELECT_GROUP,
  cancelOnUnsubscribe,
  configNameFor,
  coreSettingsJson,
  readStartRefusal,
  startAndConfirm,
  type CoreClient,
  type CoreInterfaceMobile,
  type OutboundGroupList,
} from '../core';
import { HostChannelError, infraLogger } from '../platform';
import { coreDirectories, createCoreDirectories, type CoreDirectories } from './core-directories';
import type { ApplyProfileOptions, ConnectOptions, KemoraConnection } from './kemora-connection';
import { KemoraConnectionError, KemoraCoreVersionError } from './kemora-connection-error';
import { isRunningPhase, type KemoraConnectionPhase } from './kemora-connection-phase';
import type { NodeEntry } from './node-entry';
import { readNodeReport } from './node-report';

/**
 * Exactly 3 MiB (3 * 1024 * 1024). The limit is inclusive: 3,145,728 bytes pass and 3,145,729 are
 * refused.
 */
const MAX_PROFILE_BYTES = 3_145_728;
const CALL_MS = 5_000;
const START_MS = 55_000;
const HOT_RELOAD_MS = 40_000;
const STOP_MS = 25_000;
/**
 * A power of two, so doubling from 1 lands on it exactly (1, 2, 4, 8). With 10 here the delay
 * would climb to 16 before the doubling stopped.
 */
const MAX_RETRY_SECONDS = 8;

export interface NativeKemoraConnectionOptions {
  readonly clock: Clock;
  /** The platform's application-support directory; the cores' directories go below it. */
  readonly applicationSupport: string;
  /** The trusted installer host, which the settings document routes direct. */
  readonly installerHost: string;
  /** Makes a fresh core interface; called at the first connect and after every reset. */
  readonly createCore: () => CoreInterfaceMobile;
}

const log = infraLogger('NativeKemoraConnection');

function profileSizeOk(profile: Uint8Array): boolean {
  return profile.length >= 1 && profile.length <= MAX_PROFILE_BYTES;
}

/**
 * A failure as callers see it: the version error stays, everything else becomes a connection error, with the reason
 * of a host's refusal when its channel error names one.
 */
function asConnectionFailure(error: unknown): Error {
  // Errors already in a caller-facing form pass through unchanged. A set-up failure goes through
  // here in `_setUpCore`, again in `connect` and perhaps in `applyProfile`, and keeps its first
  // refusal instead of being wrapped three times.
  if (error instanceof KemoraCoreVersionError || error instanceof KemoraConnectionError) return error;
  const refusal = error instanceof HostChannelError ? readStartRefusal(error.message) : undefined;
  return new KemoraConnectionError({ cause: error, refusal });
}

/**
 * Turns connect, mode switch, node choice and disconnect into host and core calls, and publishes one phase. Every
 * callback of a core stream carries the client it was opened for and is dropped once that client is replaced.
 */
export class NativeKemoraConnection implements KemoraConnection {
  private readonly _status = new BroadcastStream<KemoraConnectionPhase>();
  private readonly _nodes = new BroadcastStream<readonly NodeEntry[]>();
  private readonly _clock: Clock;
  private readonly _directories: CoreDirectories;
  private readonly _installerHost: string;
  private readonly _createCore: () => CoreInterfaceMobile;

  private _phase: KemoraConnectionPhase = 'idle';
  /**
   * Stored once set-up and the probe have passed. It survives an ordinary stop, so the next
   * connect reuses it; `_resetWindows` is what drops it.
   */
  private _core: CoreInterfaceMobile | undefined;
  /** The set-up under way (from `prepare` or a connect), shared by every caller meanwhile. */
  private _initializing: Promise<CoreInterfaceMobile> | undefined;
  /**
   * Set by `connect` just before the start request and cleared by a stop that succeeded. A client
   * that remains after a failed stop marks a core in an unknown state, which `applyProfile` clears
   * away before starting again.
   */
  private _client: CoreClient | undefined;
  private _coreInfoSub: Disposable | undefined;
  private _nodeSub: Disposable | undefined;
  private _managedStatusSub: Disposable | undefined;
  private _retryTimer: Disposable | undefined;
  private _retrySeconds = 1;
  /** The background stop of a core that was lost, while it runs. */
  private _lostCoreStop: Promise<void> | undefined;
  private _nodeTags: readonly string[] = [];
  private _selectableTags: ReadonlySet<string> = new Set();
  private _selectedIndex: number | undefined;
  private _globalMode = false;
  /**
   * True during a connect, a hot reload or the wait for a lost core's stop. `disconnect` refuses
   * to run meanwhile.
   */
  private _busy = false;
  /**
   * True while `_stopCurrent` runs. It makes that method non-reentrant and silences the stream
   * callbacks, so a wanted stop is not taken for a lost core.
   */
  private _stopping = false;
  private _disposed = false;

  constructor(options: NativeKemoraConnectionOptions) {
    this._clock = options.clock;
    this._directories = coreDirectories(options.applicationSupport);
    this._installerHost = options.installerHost;
    this._createCore = options.createCore;
  }

  get status(): Listenable<KemoraConnectionPhase> {
    return this._status;
  }

  get phase(): KemoraConnectionPhase {
    return this._phase;
  }

  get globalMode(): boolean {
    return this._globalMode;
  }

  get nodes(): Listenable<readonly NodeEntry[]> {
    return this._nodes;
  }

  get nodeTags(): readonly string[] {
    return this._nodeTags;
  }

  get selectedIndex(): number | undefined {
    return this._selectedIndex;
  }

  private get _running(): boolean {
    return isRunningPhase(this._phase);
  }

  /**
   * Makes the client identity (about 0.4 s of key search the first time) and sets the core up now, so the first
   * connect finds both. A failed set-up is tried again by the connect.
   */
  async prepare(): Promise<void> {
    if (this._disposed) return;
    // The directories come first because the identity is kept in a place derived from the base
    // directory.
    await createCoreDirectories(this._directories);
    await GrpcClientIdentity.loadOrCreate(clientIdentityDir(this._directories.base), { clock: this._clock });
    if (!this._disposed) await this._initialize();
  }

  async connect(profile: Uint8Array, options: ConnectOptions = {}): Promise<void> {
    if (this._lostCoreStop) await this._afterLostCoreStop(this._lostCoreStop);
    // These cases return quietly, so a resolved promise does not prove that a core runs;
    // `applyProfile` checks `_running` after its connect for that reason. The test comes after the
    // wait above because the state may have changed during it.
    if (this._disposed || this._busy || this._stopping || this._running) return;
    // A client may still be present in `noEndpoints` alone, where the old core is stopped below.
    // This throws before `_busy` and the phase are touched, so a refused request leaves both as
    // they were.
    if (!((this._client === undefined || this._phase === 'noEndpoints') && profileSizeOk(profile))) {
      throw new KemoraConnectionError();
    }
    // No await lies between the check of `_busy` and this line, so two overlapping connects cannot
    // both get past it.
    this._busy = true;
    this._report('connecting');
    try {
      if (this._client) await this._stopCurrent({ ignoreErrors: false });
      const text = decodeUtf8Strict(profile);
      const core = await this._initialize();
      // `dispose` can run during any await, so the flag is looked at again after each step before
      // the next one is begun.
      this._ensureLive();
      const started = await core.setupBackground(
        options.preferredTag === undefined ? {} : { preferredOutbound: options.preferredTag },
      );
      this._ensureLive();
      if (started.kind !== 'started') {
        throw new KemoraConnectionError({
          refusal: readStartRefusal(started.kind === 'stopped' ? started.message : ''),
        });
      }
      const client = core.bgClient;
      // Set-up probed the foreground client. This is the background client, which receives the
      // profile, so it has to pass the same probe.
      await this._checkPatchedCore(client);
      this._ensureLive();
      const settings = await this._settings();
      const accepted = await within(this._clock, CALL_MS, (signal) =>
        client.changeNorvaneSettings({ norvaneSettingsJson: settings }, { signal }),
      );
      this._ensureLive();
      if (accepted.messageType !== MessageType.EMPTY) throw new KemoraConnectionError();
      // Recorded before the start request, so that a `dispose` during the long wait, whose stop
      // clears this field, shows up in the comparison after it.
      this._client = client;
      const request = { configPath: MEMORY_CONFIG_PATH, configContent: text, configName: this._profileName() };
      const answer = await within(this._clock, START_MS, () =>
        startAndConfirm(client, request, { clock: this._clock }),
      );
      const phase = this._translate(answer.coreState);
      // Both conditions are needed: the answer must carry no message type other than `EMPTY`, and
      // its state must translate to a running phase.
      if (answer.messageType !== MessageType.EMPTY || !isRunningPhase(phase)) {
        throw new KemoraConnectionError({ refusal: readStartRefusal(answer.message) });
      }
      if (this._stopping || this._client !== client) throw new KemoraConnectionError();
      this._report(phase);
      // The streams open after the start is confirmed, because `_acceptState` treats a stopped
      // state as a lost core and would turn an early report into a failure.
      if (!this._disposed) this._listen(client, core);
      log.info(`core started (${phase})`);
    } catch (error) {
      log.warning('connect failed', error);
      // Stop errors are logged and dropped here so that the caller gets the error that broke the
      // connect. This works through `_core`, so it also covers failures before `_client` was set.
      await this._stopCurrent({ ignoreErrors: true });
      this._report('failed');
      throw asConnectionFailure(error);
    } finally {
      this._busy = false;
    }
  }

  async applyProfile(profile: Uint8Array, options: ApplyProfileOptions): Promise<void> {
    if (this._lostCoreStop) await this._afterLostCoreStop(this._lostCoreStop);
    // Unlike `connect`, which returns quietly when busy or stopping, this throws, so the caller
    // learns that the profile was not applied.
    if (this._disposed || this._busy || this._stopping || !profileSizeOk(profile)) throw new KemoraConnectionError();
    // After a failure, or with a client that connect would refuse, the core interface is dropped and built afresh, so
    // a lost or half-stopped core leaves nothing behind. From noEndpoints connect itself stops the old core.
    const leftOver = this._phase === 'failed' || (this._client !== undefined && this._phase !== 'noEndpoints');
    if (options.startIfIdle && !this._running && !leftOver) {
      // Set before the start because `_profileName` reads the mode while the request is being
      // built.
      this._globalMode = options.globalMode;
      return this.connect(profile, options);
    }
    // Kept so that a failed reload or restart puts the old mode back; otherwise `globalMode` would
    // name a mode that was not applied.
    const oldMode = this._globalMode;
    this._globalMode = options.globalMode;
    try {
      if (this._running && this._client) {
        await this._hotReload(this._client, profile);
      } else if (!this._running) {
        if (this._phase === 'failed' || this._client) await this._resetWindows();
        // With `startIfIdle` false, an idle connection just remembers the new mode for a later
        // start, after any leftover core has been removed.
        if (!options.startIfIdle) return;
        await this.connect(profile, options);
        if (!this._running) throw new KemoraConnectionError();
      }
    } catch (error) {
      this._globalMode = oldMode;
      throw asConnectionFailure(error);
    }
  }

  async disconnect(): Promise<void> {
    if (this._busy || this._stopping) throw new KemoraConnectionError();
    this._report('disconnecting');
    try {
      // With no core set up there is nothing to stop, and the phase still ends at `idle`. If the
      // stop fails, the phase becomes `failed` and the client stays, so the next `applyProfile`
      // builds a fresh core.
      await this._stopCurrent({ ignoreErrors: false });
    } catch (error) {
      this._report('failed');
      throw asConnectionFailure(error);
    }
    this._report('idle');
  }

  /**
   * Gives undefined both for a position outside the list and for a node that is listed but not
   * selectable, so a defined result can be passed to `chooseNode` as long as no newer report
   * replaces the list.
   */
  nodeChoiceAt(position: number): string | undefined {
    const tag = this._nodeTags[position];
    return tag !== undefined && this._selectableTags.has(tag) ? tag : undefined;
  }

  /**
   * Does not touch `_selectedIndex`; that changes when the next node report arrives.
   */
  async chooseNode(tag: string): Promise<void> {
    const client = this._client;
    if (!client || !this._running || !this._selectableTags.has(tag)) throw new KemoraConnectionError();
    const answer = await within(this._clock, CALL_MS, (signal) =>
      client.selectOutbound({ groupTag: SELECT_GROUP, outboundTag: tag }, { signal }),
    );
    if (answer.code !== ResponseCode.OK) throw new KemoraConnectionError();
  }

  async measure(): Promise<void> {
    const client = this._client;
    if (!client || !this._running || this._nodeTags.length === 0) throw new KemoraConnectionError();
    // A copy, since the field holds a read-only array and is replaced by each report. The answer
    // is checked for its code alone; no measurement is read from it.
    const tags = [...this._nodeTags];
    try {
      const answer = await within(this._clock, CALL_MS, (signal) => client.urlTest({ tags }, { signal }));
      if (answer.code !== ResponseCode.OK) throw new KemoraConnectionError();
    } catch (error) {
      throw asConnectionFailure(error);
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the stop, so that the stop publishes nothing more and a connect in flight gives
    // up at its next check.
    this._disposed = true;
    try {
      await this._stopCurrent({ ignoreErrors: true });
      // The interface is kept (not forgotten) so that a connect still in flight can stop what it started.
      this._core?.dispose();
    } finally {
      this._status.close();
      this._nodes.close();
    }
  }

  /** The settings document sent before every start. */
  private async _settings(): Promise<string> {
    return coreSettingsJson(this._installerHost);
  }

  private _profileName(): string {
    return configNameFor(this._globalMode);
  }

  /**
   * Repeats are dropped, so listeners hear changes only. The field is set before the event goes
   * out, so a listener that reads `phase` sees the new value.
   */
  private _report(phase: KemoraConnectionPhase): void {
    if (this._disposed || phase === this._phase) return;
    this._phase = phase;
    this._status.add(phase);
  }

  private _translate(state: CoreStates): KemoraConnectionPhase {
    switch (state) {
      case CoreStates.STARTING:
        return 'connecting';
      case CoreStates.WAITING:
      case CoreStates.HOT_RELOADING:
        return 'checking';
      case CoreStates.STARTED:
        return 'connected';
      case CoreStates.NO_AVAILABLE_PROXIES:
        return 'noEndpoints';
      case CoreStates.STOPPING:
        return 'disconnecting';
      // `STOPPED` ends up here too, but `_acceptState` catches it first, so a core that stops by
      // itself shows as `failed` and not as `idle`.
      default:
        return 'idle';
    }
  }

  /** A connect overtaken by `dispose` gives up (and stops what it started). */
  private _ensureLive(): void {
    if (this._disposed) throw new KemoraConnectionError();
  }

  /**
   * Asks the core to parse the in-memory path instead of a real file. A core that does not answer
   * with the agreed marker cannot take the profile that way, and the caller gets the version
   * error.
   */
  private async _checkPatchedCore(client: CoreClient): Promise<void> {
    const answer = await within(this._clock, CALL_MS, (signal) =>
      client.parse({ tempPath: MEMORY_CONFIG_PATH }, { signal }),
    );
    if (answer.content !== MEMORY_CONFIG_READY) throw new KemoraCoreVersionError();
  }

  private _initialize(): Promise<CoreInterfaceMobile> {
    if (this._core) return Promise.resolve(this._core);
    // Concurrent callers share one promise, so two cores are not built side by side. It is cleared
    // on failure as well, so the next call starts a new set-up instead of receiving the old
    // rejection.
    this._initializing ??= this._setUpCore().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _setUpCore(): Promise<CoreInterfaceMobile> {
    await createCoreDirectories(this._directories);
    this._ensureLive();
    const core = this._createCore();
    try {
      const failure = await core.setup(
        { base: this._directories.base, temporary: this._directories.temporary, working: this._directories.working },
        { debug: false, mode: 1 },
      );
      // `setup` can report a failure through its return value as well as by throwing, so both
      // paths have to be handled.
      if (failure !== '') {
        log.severe(`core setup failed: ${failure}`);
        throw new KemoraConnectionError({ refusal: readStartRefusal(failure) });
      }
      await this._checkPatchedCore(core.fgClient);
      this._ensureLive();
    } catch (error) {
      // The core is not in `_core` yet, so no other method could dispose it.
      core.dispose();
      throw asConnectionFailure(error);
    }
    // Nothing is awaited between the last live check and this line, so `dispose` cannot slip in
    // between and miss this core.
    this._core = core;
    return core;
  }

  /**
   * A failed reload reports no phase itself: `applyProfile` restores the mode and throws, while
   * the streams, which stay open, go on reporting what the core does.
   */
  private async _hotReload(client: CoreClient, profile: Uint8Array): Promise<void> {
    this._busy = true;
    try {
      const request = {
        configPath: MEMORY_CONFIG_PATH,
        configContent: decodeUtf8Strict(profile),
        configName: this._profileName(),
      };
      const answer = await within(this._clock, HOT_RELOAD_MS, (signal) => client.hotReload(request, { signal }));
      const phase = this._translate(answer.coreState);
      if (answer.messageType !== MessageType.EMPTY || !isRunningPhase(phase)) throw new KemoraConnectionError();
      // The core may have been lost while it reloaded; a late success must not revive the phase.
      if (this._stopping || this._client !== client) throw new KemoraConnectionError();
      this._report(phase);
    } finally {
      this._busy = false;
    }
  }

  private _listen(client: CoreClient, core: CoreInterfaceMobile): void {
    // The end of the state stream counts as a loss just like an error, because it should stay open
    // as long as the core runs. The client check keeps an old stream from failing a newer
    // connection.
    const lost = () => {
      if (this._client === client) this._failure();
    };
    this._coreInfoSub = cancelOnUnsubscribe(client.coreInfoListener()).listen({
      next: (info) => {
        if (this._client === client && !this._stopping) this._acceptState(client, info.coreState);
      },
      error: lost,
      end: lost,
    });
    this._listenNodes(client);
    // The latest status comes first: a host that reported nothing yet replays the initial stopped status.
    this._managedStatusSub = core.managedStatus.listen((status) => {
      if (status.kind === 'stopped' && this._client === client && !this._stopping) this._failure();
    });
  }

  private _acceptState(client: CoreClient, state: CoreStates): void {
    if (this._disposed || this._stopping || this._client !== client) return;
    if (state === CoreStates.STOPPED) return this._failure();
    this._report(this._translate(state));
  }

  private _failure(): void {
    if (this._disposed || this._stopping || !this._client) return;
    log.warning('core lost');
    this._report('failed');
    // Runs synchronously up to the call to `core.stop`, so `_stopping` is already true on return.
    // Several loss signals for one core, such as a stream end and a stopped status, therefore
    // cause one stop.
    const stop = this._stopCurrent({ ignoreErrors: true });
    this._lostCoreStop = stop;
    void stop.finally(() => {
      // Compared first, because a later loss may have stored its own promise here.
      if (this._lostCoreStop === stop) this._lostCoreStop = undefined;
    });
  }

  /**
   * A connect asked for while a lost core is still being stopped waits for that stop instead of being refused: the
   * user tapped once, after the failure showed. The wait counts as busy, so a second request meanwhile is refused (or
   * ignored by connect) as during a connect. Only then is there anything to wait for, so other starts stay synchronous
   * up to their first call.
   */
  private async _afterLostCoreStop(stop: Promise<void>): Promise<void> {
    // Returns without waiting; the caller's own check of the same flags then refuses or ignores
    // the request.
    if (this._busy || this._disposed) return;
    this._busy = true;
    try {
      await stop;
    } finally {
      this._busy = false;
    }
  }

  private async _stopCurrent(options: { ignoreErrors: boolean }): Promise<void> {
    // A second call returns at once and does not wait for the stop already under way.
    if (this._stopping) return;
    this._stopping = true;
    this._retryTimer?.dispose();
    this._retryTimer = undefined;
    this._retrySeconds = 1;
    // Unsubscribed before the core is stopped, so the streams closing as a result reach no
    // callback.
    for (const sub of [this._coreInfoSub, this._nodeSub, this._managedStatusSub]) sub?.dispose();
    this._coreInfoSub = this._nodeSub = this._managedStatusSub = undefined;
    this._nodeTags = [];
    this._selectableTags = new Set();
    this._selectedIndex = undefined;
    // Listeners get an empty list at once, before the stop has finished, so nodes of a stopping
    // core are not offered.
    if (!this._disposed) this._nodes.add(Object.freeze([]));
    try {
      const core = this._core;
      if (core) {
        const stopped = await within(this._clock, STOP_MS, () => core.stop());
        if (stopped !== true) throw new KemoraConnectionError();
      }
      // Reached after a confirmed stop or when there was no core. When the stop fails the client
      // stays, even if the error is ignored.
      this._client = undefined;
    } catch (error) {
      log.warning('stop failed', error);
      if (!options.ignoreErrors) throw asConnectionFailure(error);
    } finally {
      this._stopping = false;
    }
  }

  private async _resetWindows(): Promise<void> {
    if (this._busy || this._stopping) throw new KemoraConnectionError();
    if (this._client) await this._stopCurrent({ ignoreErrors: true });
    // Disposed even if the stop above failed. With the field cleared, `_initialize` builds a new
    // core at the next connect.
    this._core?.dispose();
    this._core = undefined;
    this._client = undefined;
    this._report('idle');
  }

  private _listenNodes(client: CoreClient): void {
    if (this._disposed || this._stopping || this._client !== client) return;
    this._nodeSub = cancelOnUnsubscribe(client.outboundsInfo()).listen({
      next: (report) => {
        if (this._client !== client) return;
        // Any report proves the stream works, so the next interruption starts again with a
        // one-second wait.
        this._retrySeconds = 1;
        this._publishNodes(report);
      },
      error: () => this._retryNodes(client),
      end: () => this._retryNodes(client),
    });
  }

  /**
   * Losing the node stream does not mean the core is lost, so an error or an end leads to a new
   * subscription and leaves the phase alone.
   */
  private _retryNodes(client: CoreClient): void {
    if (this._disposed || this._stopping || this._client !== client) return;
    // Replaces a pending timer, so at most one new subscription is waiting.
    this._retryTimer?.dispose();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._nodeSub?.dispose();
      this._nodeSub = undefined;
      this._listenNodes(client);
    }, this._retrySeconds * 1000);
    // Raised after the timer was set, so the waits without a report between them are 1, 2, 4, 8, 8
    // seconds and so on.
    if (this._retrySeconds < MAX_RETRY_SECONDS) this._retrySeconds *= 2;
  }

  private _publishNodes(report: OutboundGroupList): void {
    if (this._disposed || this._stopping) return;
    const snapshot = readNodeReport(report.items);
    // The three fields change together before the event below, so a listener that calls
    // `nodeChoiceAt` finds tags matching the entries it was given.
    this._nodeTags = Object.freeze([...snapshot.tags]);
    this._selectableTags = snapshot.selectable;
    this._selectedIndex = snapshot.selectedIndex;
    this._nodes.add(Object.freeze([...snapshot.entries]));
  }
}
