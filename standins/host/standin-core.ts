/*
 * Answers the core's gRPC calls from a small state machine and a list of proxies held in memory. A
 * Start or HotReload parses the profile, loads it, answers at once and reaches its final state
 * later on a timer, while state changes and group snapshots go out on two streams. A generation
 * counter makes timers of an earlier run harmless after a stop or reload. The script set from
 * outside can change answers, delays and outcomes. Each group snapshot is built afresh from the
 * proxies, the selection and the measured delays.
 */
import type * as grpc from '@grpc/grpc-js';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampNow } from '@bufbuild/protobuf/wkt';
import {
  Core,
  CoreStates,
  Hello,
  MEMORY_CONFIG_PATH,
  MEMORY_CONFIG_READY as READY,
  MessageType,
  OutboundGroupListSchema,
  ResponseCode,
  SELECT_GROUP,
  TIMED_OUT_DELAY,
  grpcServiceDefinition,
  startRefusalText,
  type CoreInfoResponse,
  type OutboundGroupList,
  type OutboundInfoSchema,
} from '../../src/core';
import {
  StreamWriters,
  coreInfo as info,
  unaryHandler as unary,
  type StreamWriter as Writer,
} from '../../desktop-host';
import type { CoreScript } from './core-script';
import { connectTime, measureLatencies } from './latency-probe';
import { profileOutbounds, type ProxyOutbound } from './profile-outbounds';

const AUTO = 'auto';
/**
 * Milliseconds for which latency results are gathered before one snapshot is sent.
 */
const PUBLISH_COALESCE_MS = 25;

/**
 * The stand-in proxy core's service: starts with in-memory profiles, reports its state and outbound groups on
 * streams, changes the selection and measures latency by TCP connects. `record` sees every call (for ordering tests).
 */
export class StandinCore {
  private _state: CoreStates = CoreStates.STOPPED;
  /**
   * Replaced as a whole by _load and not changed in place; _urlTest relies on this to notice a new
   * profile.
   */
  private _proxies: ProxyOutbound[] = [];
  private _selected = AUTO;
  /**
   * Latest delay by proxy tag. A tag without an entry has not been measured since the profile was
   * loaded.
   */
  private readonly _delays = new Map<string, number>();
  private _script: CoreScript = {};
  /** Set by the host's start: a Start selects it when its profile has it, else "auto" as before. */
  preferredOutbound: string | undefined;
  /**
   * How many further Start calls are still to be answered with INSTANCE_NOT_STOPPED.
   */
  private _notStoppedLeft = 0;
  /**
   * Goes up with each accepted start, hot reload and stop. A timer keeps the value it was created
   * under and does nothing once the two differ.
   */
  private _generation = 0;
  private _publishTimer: NodeJS.Timeout | undefined;
  private readonly _infoWriters = new StreamWriters<CoreInfoResponse>();
  private readonly _groupWriters = new StreamWriters<OutboundGroupList>();

  constructor(private readonly _record: (method: string, detail?: string) => void) {}

  /**
   * Setting a script also restarts the count of refused starts, even when the same script is set
   * again.
   */
  set script(script: CoreScript) {
    this._script = script;
    this._notStoppedLeft = script.notStoppedAnswers ?? 0;
  }

  /** Ends every open stream without an error. */
  endStreams(): void {
    this._infoWriters.endAll();
    this._groupWriters.endAll();
  }

  addTo(server: grpc.Server): void {
    server.addService(grpcServiceDefinition(Hello), {
      sayHello: unary((request: { name: string }, call) => {
        // The HTTP/2 authority the client dialled with.
        this._record('SayHello', call.getHost());
        return { message: `hello ${request.name}` };
      }),
    });
    server.addService(grpcServiceDefinition(Core), {
      start: unary((request: StartRequestLike) => this._start(request)),
      hotReload: unary((request: StartRequestLike) => this._hotReload(request)),
      parse: unary((request: { tempPath: string }) => {
        this._record('Parse');
        // Only the in-memory path gets the ready answer or its scripted replacement; other paths
        // get empty content, still with an OK code.
        const content = request.tempPath === MEMORY_CONFIG_PATH ? (this._script.probeAnswer ?? READY) : '';
        return { responseCode: ResponseCode.OK, content, message: '' };
      }),
      changeNorvaneSettings: unary((request: { norvaneSettingsJson: string }) => {
        this._record('ChangeNorvaneSettings');
        try {
          JSON.parse(request.norvaneSettingsJson);
          return info(this._state, MessageType.EMPTY);
        } catch {
          return info(this._state, MessageType.ERROR_PARSING_CONFIG, 'settings are not JSON');
        }
      }),
      selectOutbound: unary((request: { groupTag: string; outboundTag: string }) => {
        this._record('SelectOutbound', request.outboundTag);
        // "auto" is valid even with no profile loaded; other tags must belong to a loaded proxy.
        const known = request.outboundTag === AUTO || this._proxies.some((p) => p.tag === request.outboundTag);
        if (request.groupTag !== SELECT_GROUP || !known)
          return { code: ResponseCode.FAILED, message: 'unknown outbound' };
        this._selected = request.outboundTag;
        this._publishGroups();
        return { code: ResponseCode.OK, message: '' };
      }),
      urlTest: unary((request: { tag: string; tags: string[] }) => {
        this._record('UrlTest', String(request.tags.length));
        // The list takes precedence and the single tag is used only when the list is empty. The
        // answer does not wait for the measurement, whose results arrive on the groups stream.
        this._urlTest(request.tags.length > 0 ? request.tags : [request.tag]);
        return { code: ResponseCode.OK, message: '' };
      }),
      stop: unary(() => {
        this._record('Stop');
        this._stopInstance();
        return info(CoreStates.STOPPED, MessageType.EMPTY);
      }),
      coreInfoListener: (call: Writer<CoreInfoResponse>) => {
        this._record('CoreInfoListener');
        this._infoWriters.follow(call, () => this._record('CoreInfoListener', 'cancelled'));
        // A new listener gets the current state at once instead of waiting for the next change.
        call.write(info(this._state, MessageType.EMPTY));
      },
      outboundsInfo: (call: Writer<OutboundGroupList>) => {
        this._record('OutboundsInfo');
        const ending = this._script.outboundsStream;
        // These two scripted endings return before the call is registered, so such a stream gets
        // no later snapshots.
        if (ending === 'endAtOnce') return void call.end();
        if (ending === 'reportThenEnd') {
          call.write(this._groups());
          return void call.end();
        }
        this._groupWriters.follow(call, () => this._record('OutboundsInfo', 'cancelled'));
        call.write(this._groups());
      },
    });
  }

  /**
   * Refusals come first, in a fixed order: scripted ones, then an instance that is not stopped,
   * then an unsupported path or unreadable profile. None of them changes the loaded proxies or the
   * state.
   */
  private _start(request: StartRequestLike): CoreInfoResponse {
    this._record('Start', request.configName);
    // Keeps the script this Start arrived under, so replacing it while the timer runs does not
    // change this start's outcome.
    const script = this._script;
    // With notStoppedAnswers set to 2, the first two starts are refused here and the third goes
    // on.
    if (this._notStoppedLeft > 0) {
      this._notStoppedLeft--;
      return info(this._state, MessageType.INSTANCE_NOT_STOPPED);
    }
    if (script.refuseStartWith !== undefined) return info(this._state, script.refuseStartWith, 'refused');
    if (this._state !== CoreStates.STOPPED) return info(this._state, MessageType.ALREADY_STARTED);
    if (request.configPath !== MEMORY_CONFIG_PATH) {
      return info(this._state, MessageType.ERROR_READING_CONFIG, 'only in-memory profiles are read');
    }
    let proxies: ProxyOutbound[];
    try {
      proxies = profileOutbounds(request.configContent);
    } catch (error) {
      return info(this._state, MessageType.ERROR_PARSING_CONFIG, String(error));
    }
    const preferred = this.preferredOutbound;
    // Must come before _load, which publishes the groups with this selection. A preferred tag
    // missing from the profile leaves the selection as it was.
    if (preferred !== undefined && proxies.some((p) => p.tag === preferred)) this._selected = preferred;
    this._load(proxies);
    const generation = ++this._generation;
    // Sends an extra Stopped event ahead of Starting when the script asks for it.
    if (script.stoppedBeforeStarting) this._setState(CoreStates.STOPPED);
    this._setState(CoreStates.STARTING);
    setTimeout(() => {
      // A stop or hot reload in the meantime has moved the generation on, so this start may no
      // longer report an outcome.
      if (generation !== this._generation) return;
      // As the desktop host does: a profile without a proxy is refused with the reason the user is told.
      if (proxies.length === 0)
        return this._setState(CoreStates.STOPPED, startRefusalText({ reason: 'no_usable_node' }));
      this._setState(OUTCOME_STATES[script.startOutcome ?? 'started'], script.stoppedMessage);
      const later = script.laterState;
      // The later state is guarded in the same way, so it cannot appear after a stop or in a newer
      // run.
      if (later) setTimeout(() => generation === this._generation && this._setState(later.state), later.afterMs);
    }, script.startDelayMs ?? 5);
    return info(CoreStates.STARTING, MessageType.EMPTY);
  }

  private _hotReload(request: StartRequestLike): CoreInfoResponse {
    this._record('HotReload', request.configName);
    if (this._state === CoreStates.STOPPED || this._state === CoreStates.STOPPING) {
      return info(this._state, MessageType.INSTANCE_NOT_STARTED);
    }
    try {
      // Parsing runs before _load is entered, so a broken profile leaves the old proxies, delays
      // and selection in place.
      this._load(profileOutbounds(request.configContent));
    } catch (error) {
      return info(this._state, MessageType.HOT_RELOAD_FAILED, String(error));
    }
    this._setState(CoreStates.HOT_RELOADING);
    // Also cancels the pending outcome of a start: a reload during Starting ends in Started after
    // 5 ms, whatever the start's script had planned.
    const generation = ++this._generation;
    setTimeout(() => generation === this._generation && this._setState(CoreStates.STARTED), 5);
    return info(CoreStates.HOT_RELOADING, MessageType.EMPTY);
  }

  private _stopInstance(): void {
    if (this._state === CoreStates.STOPPED) return;
    // Raised before anything is reported, so that pending start and reload timers cannot bring the
    // instance back.
    this._generation++;
    this._setState(CoreStates.STOPPING);
    // Loading an empty list clears the delays, returns the selection to "auto" and sends listeners
    // an empty snapshot, all before Stopped is reported.
    this._load([]);
    this._setState(CoreStates.STOPPED);
  }

  private _load(proxies: ProxyOutbound[]): void {
    this._proxies = proxies;
    this._delays.clear();
    // Keeps the selection across a reload when the new profile still has the tag, so the selected
    // tag is either "auto" or a loaded proxy.
    if (this._selected !== AUTO && !proxies.some((p) => p.tag === this._selected)) this._selected = AUTO;
    this._publishGroups();
  }

  /**
   * Stores the state before sending it, so a listener that joins afterwards gets the same value as
   * its first message.
   */
  private _setState(state: CoreStates, message?: string): void {
    this._state = state;
    this._infoWriters.write(info(state, MessageType.EMPTY, message));
  }

  private _urlTest(tags: readonly string[]): void {
    const wanted = new Set(tags);
    // Tags that are not loaded proxies, group tags included, are left out without an error.
    const targets = this._proxies.filter((p) => wanted.has(p.tag));
    const proxies = this._proxies;
    const onResult = (tag: string, delay: number) => {
      // Results for a replaced profile are dropped by comparing the arrays themselves; otherwise
      // an old delay could be stored under a tag that the new profile also uses.
      if (this._proxies !== proxies) return;
      this._delays.set(tag, delay);
      this._schedulePublish();
    };
    void measureLatencies(targets, onResult, { probe: connectTime });
  }

  private _schedulePublish(): void {
    // A running timer is kept, not restarted, so steady results cannot put off the snapshot.
    // Results at 0, 10 and 20 ms go out together at about 25 ms, and one at 30 ms starts a new
    // timer.
    this._publishTimer ??= setTimeout(() => {
      this._publishTimer = undefined;
      this._publishGroups();
    }, PUBLISH_COALESCE_MS);
  }

  private _publishGroups(): void {
    const snapshot = this._groups();
    this._groupWriters.write(snapshot);
  }

  private _groups(): OutboundGroupList {
    // Without proxies there are no groups at all, which also guarantees the first proxy needed as
    // a fallback below.
    if (this._proxies.length === 0) return create(OutboundGroupListSchema, { items: [] });
    // Unmeasured and timed-out proxies are left out before sorting. With n1 at 30, n2 at 12 and n3
    // timed out, n2 is the fastest.
    const fastest = [...this._proxies]
      .filter((p) => (this._delays.get(p.tag) ?? TIMED_OUT_DELAY) < TIMED_OUT_DELAY)
      .sort((a, b) => (this._delays.get(a.tag) ?? 0) - (this._delays.get(b.tag) ?? 0))[0];
    // Until a proxy has a usable delay, "auto" stands for the first one in profile order.
    const autoSelected = (fastest ?? this._proxies[0]) as ProxyOutbound;
    const items = this._proxies.map((p) => this._outboundInfo(p));
    const autoInfo: MessageInitShape<typeof OutboundInfoSchema> = {
      tag: AUTO,
      type: 'urltest',
      tagDisplay: AUTO,
      isGroup: true,
      isVisible: true,
      groupSelectedTag: autoSelected.tag,
      urlTestDelay: this._delays.get(autoSelected.tag) ?? 0,
    };
    return create(OutboundGroupListSchema, {
      items: [
        {
          tag: SELECT_GROUP,
          type: 'selector',
          selected: this._selected,
          selectable: true,
          items: [autoInfo, ...items],
        },
        { tag: AUTO, type: 'urltest', selected: autoSelected.tag, selectable: false, items },
      ],
    });
  }

  /**
   * Only an explicit choice marks a proxy as selected; while "auto" is selected, its current pick
   * is named by groupSelectedTag instead.
   */
  private _outboundInfo(proxy: ProxyOutbound): MessageInitShape<typeof OutboundInfoSchema> {
    // Undefined is kept apart from a number: an unmeasured proxy reports delay 0 and carries no
    // test time.
    const delay = this._delays.get(proxy.tag);
    return {
      tag: proxy.tag,
      type: proxy.type,
      tagDisplay: proxy.tag,
      host: proxy.server,
      port: proxy.port,
      isVisible: true,
      isSelected: proxy.tag === this._selected,
      urlTestDelay: delay ?? 0,
      ...(delay === undefined ? {} : { urlTestTime: timestampNow() }),
    };
  }
}

/**
 * The request fields that Start and HotReload share. configPath is checked only by Start; a reload
 * uses just the content and the name.
 */
interface StartRequestLike {
  readonly configPath: string;
  readonly configContent: string;
  readonly configName: string;
}

/**
 * The state that each scripted start outcome ends in. A script without an outcome uses "started".
 */
const OUTCOME_STATES = {
  started: CoreStates.STARTED,
  waiting: CoreStates.WAITING,
  noAvailableProxies: CoreStates.NO_AVAILABLE_PROXIES,
  stopped: CoreStates.STOPPED,
} as const;
