import { brand } from '../../config';
import { DeadlineError, decodeUtf8Strict, type Clock } from '../../base';
import type { XboardConfig } from '../../config';
import type { KemoraConnectionPhase } from '../../connection';
import { loopbackListening, probeRequest, trustWith, type ProbeAnswer, type TlsTrust } from '../../net';
import type { ApiEndpointResolver, HttpsTransport } from '../../panel';
import { clockFinding, proxyFinding } from './findings';
import type { CheckResult, Finding } from './view';

/** The three probe sites (build-time settings). */
export interface ProbeUrls {
  readonly domesticWebsiteUrl: string;
  readonly domestic204Url: string;
  readonly overseas204Url: string;
}

/** What a run needs besides the resolver and the phase. */
export interface DiagnosticsServices {
  readonly probes: ProbeUrls;
  /** The host's "diagnosticProxy" answer; undefined when it answered without a value. */
  readonly diagnosticProxy: () => Promise<number | undefined>;
  /** A transport without pins: the panel check validates certificates the ordinary way. */
  readonly transport: HttpsTransport;
  readonly marker: XboardConfig;
  /** Authorities trusted besides the system roots (the demo's own). */
  readonly extraCaPem: readonly string[];
  readonly clock: Clock;
}

/** Check names in index order; also the row titles of the diagnosis screen. */
export const CHECK_NAMES = ['本地基础网络', '系统时间', '本机代理与环境', '服务接口', '代理节点出口'] as const;

const LIMIT_MS = 5000;
const PANEL_MAX_BYTES = 1_048_576;
const NO_VALUE = -8;
const NOT_LISTENING = -2;

const fail = (reason: string): never => {
  throw new Error(reason);
};

/** A refused or timed-out TCP connect, as opposed to a call that could not be made at all. */
function isIoFailure(error: unknown): boolean {
  return error instanceof DeadlineError || (error instanceof Error && 'syscall' in error);
}

/**
 * One run of the five diagnosis checks. Each check yields a finding and never fails; the phase is read at the moment
 * of each decision, so a connection that changes during the run is seen by the later steps. Nothing is changed.
 */
export class NetworkDiagnostics {
  /** The local proxy port that check 2 of this run confirmed; check 4 uses it only if the host still reports it. */
  _confirmedPort: number | undefined;
  private _trust: TlsTrust;

  constructor(
    private readonly _resolver: Pick<ApiEndpointResolver, 'candidates' | 'active' | 'userAgent'>,
    private readonly _phaseOf: () => KemoraConnectionPhase,
    private readonly _services: DiagnosticsServices,
  ) {}

  async check(index: number): Promise<CheckResult> {
    const clock = this._services.clock;
    const started = clock.now();
    let finding: Finding;
    try {
      finding = await this._run(index);
    } catch {
      finding = this._fallback(index);
    }
    return { finding, ms: Math.max(0, Math.round(clock.now() - started)) };
  }

  private _fallback(index: number): Finding {
    switch (index) {
      case 0:
        return { level: 'error', reason: '本地宽带或 Wi-Fi 可能异常，国内网站直连失败' };
      case 1:
        return clockFinding(undefined);
      case 2:
        return { level: 'warning', reason: '无法读取系统代理状态' };
      case 3:
        return { level: 'error', reason: '无法直连服务接口，请检查网络或稍后重试' };
      default:
        return this._phaseOf() === 'connected'
          ? { level: 'error', reason: '海外连通性检测失败，请尝试其他节点' }
          : { level: 'warning', reason: '连接状态已变化，请重新检测' };
    }
  }

  private async _run(index: number): Promise<Finding> {
    const probes = this._services.probes;
    switch (index) {
      case 0: {
        const { status } = await this._probe(probes.domesticWebsiteUrl);
        if (status < 200 || status > 399) fail('domestic website status');
        return { level: 'ok', reason: '国内网站可直连' };
      }
      case 1: {
        const answer = await this._probe(probes.domestic204Url);
        const now = this._services.clock.now();
        const offset = answer.status === 204 && answer.date !== undefined ? answer.date - now : undefined;
        return clockFinding(offset);
      }
      case 2:
        return this._checkProxy();
      case 3:
        if (!(await this._panel())) fail('panel check');
        return { level: 'ok', reason: '客户端可直连服务接口' };
      case 4:
        return this._checkExit();
      default:
        throw new RangeError('Check index 0 … 4');
    }
  }

  private async _checkProxy(): Promise<Finding> {
    const code = await this._proxy();
    this._confirmedPort = undefined;
    if (code > 0 && this._phaseOf() === 'connected') {
      try {
        await this._listening(code);
      } catch (error) {
        if (isIoFailure(error)) return proxyFinding(this._phaseOf(), NOT_LISTENING);
        throw error;
      }
      this._confirmedPort = code;
    }
    return proxyFinding(this._phaseOf(), code);
  }

  private async _checkExit(): Promise<Finding> {
    if (this._phaseOf() !== 'connected') {
      return { level: 'warning', reason: '当前未开启连接，已跳过代理出口测试，请先连接后再测' };
    }
    const port = this._confirmedPort;
    if (port !== undefined && (await this._proxy()) === port && this._phaseOf() === 'connected') {
      const { status } = await this._probe(this._services.probes.overseas204Url, port);
      if (status !== 204) fail('overseas probe status');
      return { level: 'ok', reason: `已通过${brand.displayName}代理访问海外网络` };
    }
    return { level: 'warning', reason: `未确认${brand.displayName}代理端口，已跳过出口测试` };
  }

  /** One GET with its own client: directly, or through the local proxy on `port`. */
  _probe(url: string, port?: number): Promise<ProbeAnswer> {
    this._trust ??= trustWith(this._services.extraCaPem);
    return probeRequest(url, {
      ...(port === undefined ? {} : { proxyPort: port }),
      trust: this._trust,
      clock: this._services.clock,
      limitMs: LIMIT_MS,
    });
  }

  /** Whether the active panel origin's API answers directly with a JSON object carrying a "data" object. */
  async _panel(): Promise<boolean> {
    const resolver = this._resolver;
    const endpoint = resolver.candidates.find((candidate) => candidate.origin === resolver.active);
    if (!endpoint) fail('no active endpoint');
    const url = endpoint!.route('/guest/comm/config');
    const headers = {
      accept: 'application/json',
      'user-agent': resolver.userAgent,
      ...this._services.marker.clientMarkerFor(url, { trusted: true }),
    };
    // No pins and no redirects; a body above the cap fails the transport call.
    const response = await this._services.transport.send(url, headers, PANEL_MAX_BYTES, 'GET', LIMIT_MS);
    if (response.status !== 200) return false;
    return this._panelData(response.bytes);
  }

  /** True when the bytes are a JSON object whose "data" member is an object; malformed text fails. */
  _panelData(bytes: Uint8Array): boolean {
    const document: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) return false;
    const data = (document as Record<string, unknown>).data;
    return typeof data === 'object' && data !== null && !Array.isArray(data);
  }

  async _proxy(): Promise<number> {
    return (await this._services.diagnosticProxy()) ?? NO_VALUE;
  }

  /** Resolves once a TCP connection to 127.0.0.1 on the port opened (and was closed); failures propagate. */
  _listening(port: number): Promise<boolean> {
    return loopbackListening(port, this._services.clock, LIMIT_MS);
  }
}
