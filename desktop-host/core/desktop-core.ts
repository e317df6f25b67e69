import { randomBytes } from 'node:crypto';
import type * as grpc from '@grpc/grpc-js';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampNow } from '@bufbuild/protobuf/wkt';
import { FormatError } from '../../src/base';
import {
  Core,
  CoreStates,
  DEFAULT_SETTINGS_DOCUMENT,
  MEMORY_CONFIG_PATH,
  MEMORY_CONFIG_READY,
  SELECT_GROUP,
  readSettingsDocument,
  type CoreSettingsDocument,
  Hello,
  MessageType,
  OutboundGroupListSchema,
  ResponseCode,
  grpcServiceDefinition,
  startRefusalText,
  type CoreInfoResponse,
  type OutboundGroupList,
  type OutboundInfoSchema,
} from '../../src/core';
import type { Clock, Disposable } from '../../src/base';
import type { Logger } from '../../src/platform';
import type { DesktopHostSettings } from '../desktop-host-settings';
import { EngineProcess } from '../engine/engine-process';
import { measureLatencies } from '../latency/latency-scheduler';
import { urlTestDelay } from '../latency/url-test-probe';
import { domesticCidrs } from '../translation/domestic-ranges';
import {
  ROUTING_MODES,
  engineConfig,
  type LatencyTestPort,
  type LocalPorts,
  type RoutingMode,
} from '../translation/engine-config';
import { isThisMachine, withoutLoops } from '../translation/host-loop';
import type { CarriedNode, ProfileTranslation } from '../translation/profile-translation';
import type { ProfileTranslationCache } from './profile-translation-cache';
import { StreamWriters, coreInfo, unaryHandler, type StreamWriter } from './core-service-kit';
import { freeLoopbackPort } from './free-ports';
import { startOnFreePorts } from './engine-port-retry';
import { firstFreePair, localPortPairs } from './local-ports';

const PUBLISH_COALESCE_MS = 25;

interface StartRequestLike {
  readonly configPath: string;
  readonly configContent: string;
  readonly configName: string;
}

/** The profile the engine runs: its nodes, the chosen one, the routing mode and the latency test port. */
interface Running {
  readonly carried: readonly CarriedNode[];
  readonly mode: RoutingMode;
  readonly selected: CarriedNode;
  readonly test: LatencyTestPort;
}

/** The engine as it runs: its process and the local ports it listens on. */
interface RunningEngine {
  readonly process: EngineProcess;
  readonly ports: LocalPorts;
}

export interface DesktopCoreOptions {
  readonly settings: DesktopHostSettings;
  readonly log: Logger;
  readonly clock: Clock;
  /** Where the running engine's process id is noted. */
  readonly enginePidFile: string;
  /** The ports the host's core services listen on: a node pointing at one of them is left out. */
  readonly corePorts: () => readonly number[];
  /** The host's translations, kept across its cores: a set-up or another port starts the core afresh. */
  readonly translations: ProfileTranslationCache;
  /** The engine runs on these local ports, or stopped (undefined): the host points the desktop's proxy at them meanwhile. */
  readonly onEngineRunning: (ports: LocalPorts | undefined) => void;
  /** The engine ended by itself (a crash, a kill): the host reports the core as lost. */
  readonly onEngineLost: (detail: string) => void;
}

/**
 * The core control service in front of the engine: a Start translates the profile into the engine's configuration
 * and runs the engine with it; a mode switch or a node choice runs it afresh with the new configuration.
 */
export class DesktopCore {
  private _state: CoreStates = CoreStates.STOPPED;
  private _settings: CoreSettingsDocument = DEFAULT_SETTINGS_DOCUMENT;
  private _running: Running | undefined;
  private _engine: RunningEngine | undefined;
  /** Engine work runs one step at a time, in order. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private readonly _delays = new Map<string, number>();
  /** Every node's last measured delay, kept across runs of the engine: the slowest are tested first next time. */
  private readonly _lastDelays = new Map<string, number>();
  private _publishTimer: Disposable | undefined;
  private _tunNoted = false;
  private _preferredOutbound: string | undefined;
  private readonly _infoWriters = new StreamWriters<CoreInfoResponse>();
  private readonly _groupWriters = new StreamWriters<OutboundGroupList>();

  constructor(private readonly _options: DesktopCoreOptions) {}

  /** The engine's process id while it runs (for tests of a lost engine). */
  get enginePid(): number | undefined {
    return this._engine?.process.pid;
  }

  /** False once stopped: no engine runs and none is starting. */
  get running(): boolean {
    return this._state !== CoreStates.STOPPED;
  }

  /** The local ports the engine listens on, while it runs. */
  get localPorts(): LocalPorts | undefined {
    return this._engine?.ports;
  }

  /** The node the next Start runs the engine on when the profile carries it (the application's remembered choice). */
  preferOutbound(tag: string | undefined): void {
    this._preferredOutbound = tag;
  }

  addTo(server: grpc.Server): void {
    server.addService(grpcServiceDefinition(Hello), {
      sayHello: unaryHandler((request: { name: string }) => ({ message: `hello ${request.name}` })),
    });
    server.addService(grpcServiceDefinition(Core), {
      start: unaryHandler((request: StartRequestLike) => this._start(request)),
      hotReload: unaryHandler((request: StartRequestLike) => this._hotReload(request)),
      parse: unaryHandler((request: { tempPath: string }) => ({
        responseCode: ResponseCode.OK,
        content: request.tempPath === MEMORY_CONFIG_PATH ? MEMORY_CONFIG_READY : '',
        message: '',
      })),
      changeNorvaneSettings: unaryHandler((request: { norvaneSettingsJson: string }) =>
        this._changeSettings(request.norvaneSettingsJson),
      ),
      selectOutbound: unaryHandler((request: { groupTag: string; outboundTag: string }) =>
        this._select(request.groupTag, request.outboundTag),
      ),
      urlTest: unaryHandler((request: { tag: string; tags: string[] }) => {
        this._urlTest(request.tags.length > 0 ? request.tags : [request.tag]);
        return { code: ResponseCode.OK, message: '' };
      }),
      stop: unaryHandler(async () => {
        await this.shutdown();
        return coreInfo(CoreStates.STOPPED, MessageType.EMPTY);
      }),
      coreInfoListener: (call: StreamWriter<CoreInfoResponse>) => {
        this._infoWriters.follow(call);
        call.write(coreInfo(this._state, MessageType.EMPTY));
      },
      outboundsInfo: (call: StreamWriter<OutboundGroupList>) => {
        this._groupWriters.follow(call);
        call.write(this._groups());
      },
    });
  }

  /** Stops the engine and forgets the profile; resolves once no engine process is left. */
  async shutdown(): Promise<void> {
    this._generation++;
    await this._serial(async () => {
      if (this._state === CoreStates.STOPPED) return;
      this._setState(CoreStates.STOPPING);
      await this._stopEngine();
      this._delays.clear();
      this._engineGone(CoreStates.STOPPED);
    });
  }

  private _changeSettings(json: string): CoreInfoResponse {
    try {
      this._settings = readSettingsDocument(json);
    } catch {
      return coreInfo(this._state, MessageType.ERROR_PARSING_CONFIG, 'settings are not a JSON object');
    }
    if (this._settings.wantsTun && !this._tunNoted) {
      this._tunNoted = true;
      this._options.log.info('the engine has no TUN device: traffic goes through the local SOCKS5 and HTTP ports');
    }
    return coreInfo(this._state, MessageType.EMPTY);
  }

  private _start(request: StartRequestLike): CoreInfoResponse {
    if (this._state === CoreStates.STOPPING) return coreInfo(this._state, MessageType.INSTANCE_NOT_STOPPED);
    if (this._state !== CoreStates.STOPPED) return coreInfo(this._state, MessageType.ALREADY_STARTED);
    const profile = this._readRequest(request);
    if ('refusal' in profile) return profile.refusal;
    const generation = ++this._generation;
    this._setState(CoreStates.STARTING);
    void this._serial(() => this._runProfile(generation, profile.translation, profile.mode, this._preferredOutbound));
    return coreInfo(CoreStates.STARTING, MessageType.EMPTY);
  }

  private _hotReload(request: StartRequestLike): CoreInfoResponse {
    if (this._state === CoreStates.STOPPED || this._state === CoreStates.STOPPING) {
      return coreInfo(this._state, MessageType.INSTANCE_NOT_STARTED);
    }
    const profile = this._readRequest(request);
    if ('refusal' in profile) {
      return coreInfo(this._state, MessageType.HOT_RELOAD_FAILED, profile.refusal.message);
    }
    const generation = ++this._generation;
    this._setState(CoreStates.HOT_RELOADING);
    void this._serial(() =>
      this._runProfile(generation, profile.translation, profile.mode, this._running?.selected.tag),
    );
    return coreInfo(CoreStates.HOT_RELOADING, MessageType.EMPTY);
  }

  private _readRequest(
    request: StartRequestLike,
  ): { translation: ProfileTranslation; mode: RoutingMode } | { refusal: CoreInfoResponse } {
    if (request.configPath !== MEMORY_CONFIG_PATH) {
      return { refusal: coreInfo(this._state, MessageType.ERROR_READING_CONFIG, 'only in-memory profiles are read') };
    }
    const mode = ROUTING_MODES[request.configName];
    if (!mode)
      return { refusal: coreInfo(this._state, MessageType.ERROR_BUILDING_CONFIG, 'unknown configuration name') };
    try {
      return { translation: this._options.translations.translate(request.configContent), mode };
    } catch (error) {
      const message = error instanceof FormatError ? error.message : 'unreadable profile';
      return { refusal: coreInfo(this._state, MessageType.ERROR_PARSING_CONFIG, message) };
    }
  }

  /**
   * Runs the engine on a profile. A profile without a node the engine can carry stops a start with the refusal that
   * names it, and makes a reload report no available proxies.
   */
  private async _runProfile(
    generation: number,
    translation: ProfileTranslation,
    mode: RoutingMode,
    keepTag?: string,
  ): Promise<void> {
    if (generation !== this._generation) return;
    await this._stopEngine();
    this._delays.clear();
    // The test port is picked apart from every node on this machine, so only the host's fixed ports can be looped.
    const { carried, skipped } = withoutLoops(translation, this._hostPorts());
    const left = [...skipped].map(([reason, n]) => `${reason} ${n}`).join(', ');
    this._options.log.info(`profile: ${carried.length} nodes carried${left ? `, left out: ${left}` : ''}`);
    const selected = carried.find((node) => node.tag === keepTag) ?? carried[0];
    if (!selected) {
      if (this._state === CoreStates.STARTING) {
        this._engineGone(CoreStates.STOPPED, startRefusalText({ reason: 'no_usable_node' }));
      } else {
        this._engineGone(CoreStates.NO_AVAILABLE_PROXIES);
      }
      return;
    }
    try {
      const test = { port: await this._freeTestPort(carried), secret: randomBytes(16).toString('hex') };
      const running: Running = { carried, mode, selected, test };
      await this._runEngine(generation, running);
      if (generation !== this._generation) return;
      this._setState(CoreStates.STARTED);
      // Once the state has gone out: thousands of nodes take a while to write, and the start waits on the state. A
      // list opened from now on gets the nodes as it opens: with none open, there is nobody to send them to twice.
      if (this._groupWriters.size > 0) this._schedulePublish();
    } catch (error) {
      if (generation !== this._generation) return;
      this._options.log.severe('engine start failed', error);
      this._engineGone(CoreStates.STOPPED, error instanceof Error ? error.message : 'engine start failed');
    }
  }

  /**
   * Starts the engine on the first free local pair; a port another program took since its check (a local one or the
   * latency test port) is picked afresh, and every local pair taken refuses the start.
   */
  private async _runEngine(generation: number, running: Running): Promise<void> {
    const { log } = this._options;
    const base = this._basePorts();
    const first = { local: await firstFreePair(base), test: running.test.port };
    await startOnFreePorts(
      first,
      {
        test: () => {
          log.info('the latency test port was taken meanwhile: starting on another');
          return this._freeTestPort(running.carried);
        },
        local: (taken) => {
          log.info(`local ports ${taken.socks}/${taken.http} were taken meanwhile: trying the next pair`);
          return firstFreePair(base, taken);
        },
      },
      (ports) =>
        this._startEngine(generation, { ...running, test: { ...running.test, port: ports.test } }, ports.local),
    );
  }

  private async _startEngine(generation: number, running: Running, ports: LocalPorts): Promise<void> {
    const { settings, log } = this._options;
    const base = this._basePorts();
    if (ports.socks !== base.socks) {
      log.warning(`local ports ${base.socks}/${base.http} are taken: using ${ports.socks}/${ports.http}`);
    }
    const config = engineConfig({
      carried: running.carried,
      selected: running.selected.engineTag,
      mode: running.mode,
      settings: settings.directDnsAddress
        ? { ...this._settings, directDnsAddress: settings.directDnsAddress }
        : this._settings,
      ports,
      test: running.test,
      domesticCidrs: running.mode === 'cn' ? await domesticCidrs() : [],
      trustedCaPem: settings.trustedCaPem,
    });
    this._running = running;
    const engineProcess = await EngineProcess.start({
      binary: settings.engineBinary,
      config,
      readyPort: ports.socks,
      pidFile: this._options.enginePidFile,
      log,
      clock: this._options.clock,
      secrets: running.carried.flatMap(({ node }) => [node.id, node.password, node.username].filter(isText)),
      onExit: (detail) => {
        if (generation !== this._generation) return;
        log.warning(`engine ended: ${detail}`);
        this._engineGone(CoreStates.STOPPED, 'the engine stopped', detail);
      },
    });
    this._engine = { process: engineProcess, ports };
    this._options.onEngineRunning(ports);
    log.info(`engine running (${running.mode}): SOCKS5 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`);
  }

  /** The configured local ports: the engine takes them, or the first free pair after them. */
  private _basePorts(): LocalPorts {
    return { socks: this._options.settings.socksPort, http: this._options.settings.httpPort };
  }

  /**
   * Every port the host may listen on besides the latency test port (each local pair it may move to, the core ports):
   * a node pointing at one of them loops.
   */
  private _hostPorts(): ReadonlySet<number> {
    const local = localPortPairs(this._basePorts()).flatMap((pair) => [pair.socks, pair.http]);
    return new Set([...local, ...this._options.corePorts()]);
  }

  /** A free port for the latency tests, apart from the host's ports and from every node on this machine. */
  private _freeTestPort(carried: readonly CarriedNode[]): Promise<number> {
    const local = carried.filter(({ node }) => isThisMachine(node.server)).map(({ node }) => node.port);
    return freeLoopbackPort(new Set([...this._hostPorts(), ...local]));
  }

  private async _select(groupTag: string, tag: string): Promise<{ code: ResponseCode; message: string }> {
    const running = this._running;
    const chosen = running?.carried.find((node) => node.tag === tag);
    if (groupTag !== SELECT_GROUP || !running || !chosen)
      return { code: ResponseCode.FAILED, message: 'unknown outbound' };
    if (chosen === running.selected) return { code: ResponseCode.OK, message: '' };
    const generation = ++this._generation;
    // Existing connections drop, as on any node switch.
    return this._serial(async () => {
      if (generation !== this._generation) return { code: ResponseCode.FAILED, message: 'overtaken' };
      try {
        await this._stopEngine();
        await this._runEngine(generation, { ...running, selected: chosen });
        this._publishGroups();
        return { code: ResponseCode.OK, message: '' };
      } catch (error) {
        this._options.log.severe('engine restart failed', error);
        this._engineGone(CoreStates.STOPPED, 'the engine did not restart', 'restart failed');
        return { code: ResponseCode.FAILED, message: 'the engine did not restart' };
      }
    });
  }

  private _urlTest(tags: readonly string[]): void {
    const running = this._running;
    if (!running) return;
    const wanted = new Set(tags);
    const url = new URL(this._options.settings.urlTestUrl);
    const targets = running.carried
      .map((carried) => ({
        tag: carried.tag,
        server: carried.node.server,
        port: carried.node.port,
        login: { user: carried.engineTag, pass: running.test.secret },
      }))
      .filter((target) => wanted.has(target.tag))
      // Longest first, as far as earlier tests tell (untested ones lead): a slow node started last would hold up
      // the end of the whole test.
      .sort((a, b) => (this._lastDelays.get(b.tag) ?? Infinity) - (this._lastDelays.get(a.tag) ?? Infinity));
    // A new test starts afresh: the nodes under test show no delay until their new one is in.
    for (const target of targets) this._delays.delete(target.tag);
    this._publishGroups();
    void measureLatencies(
      targets,
      (tag, delay) => {
        this._lastDelays.set(tag, delay);
        if (this._running?.carried !== running.carried) return;
        this._delays.set(tag, delay);
        this._schedulePublish();
      },
      {
        limits: this._options.settings.latencyLimits,
        probe: (target, timeoutMs) =>
          urlTestDelay({
            socksPort: running.test.port,
            login: target.login,
            server: { host: target.server, port: target.port },
            url,
            timeoutMs,
            trustedCaPem: this._options.settings.trustedCaPem,
            clock: this._options.clock,
          }),
        serverOf: (target) => `${target.server.toLowerCase()}:${target.port}`,
      },
    );
  }

  /** Stops the engine; the caller says whether another follows (a restart) or not. */
  private async _stopEngine(): Promise<void> {
    const engine = this._engine;
    this._engine = undefined;
    await engine?.process.stop();
  }

  /**
   * No engine runs any more (stopped, none to run, failed or ended): the desktop's proxy lets go, the groups empty and
   * the state says so; an engine lost unasked (`lost` says how) is reported to the host.
   */
  private _engineGone(state: CoreStates, message?: string, lost?: string): void {
    this._engine = undefined;
    this._options.onEngineRunning(undefined);
    this._running = undefined;
    this._publishGroups();
    this._setState(state, message);
    if (lost !== undefined) this._options.onEngineLost(lost);
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step);
    this._queue = next.catch(() => {});
    return next;
  }

  private _setState(state: CoreStates, message?: string): void {
    this._state = state;
    this._infoWriters.write(coreInfo(state, MessageType.EMPTY, message));
  }

  private _schedulePublish(): void {
    this._publishTimer ??= this._options.clock.setTimeout(() => {
      this._publishTimer = undefined;
      this._publishGroups();
    }, PUBLISH_COALESCE_MS);
  }

  private _publishGroups(): void {
    this._groupWriters.write(this._groups());
  }

  private _groups(): OutboundGroupList {
    const running = this._running;
    if (!running) return create(OutboundGroupListSchema, { items: [] });
    const items = running.carried.map((carried) => this._outboundInfo(carried, carried === running.selected));
    return create(OutboundGroupListSchema, {
      items: [{ tag: SELECT_GROUP, type: 'selector', selected: running.selected.tag, selectable: true, items }],
    });
  }

  private _outboundInfo(carried: CarriedNode, selected: boolean): MessageInitShape<typeof OutboundInfoSchema> {
    const delay = this._delays.get(carried.tag);
    return {
      tag: carried.tag,
      type: carried.node.protocol,
      tagDisplay: carried.tag,
      host: carried.node.server,
      port: carried.node.port,
      isVisible: true,
      isSelected: selected,
      urlTestDelay: delay ?? 0,
      ...(delay === undefined ? {} : { urlTestTime: timestampNow() }),
    };
  }
}

const isText = (value: string | undefined): value is string => typeof value === 'string' && value !== '';
