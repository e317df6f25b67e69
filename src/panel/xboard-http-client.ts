import { decodeUtf8Strict, FormatError, zeroFill } from '../base';
import type { XboardConfig } from '../config';
import { infraLogger } from '../platform';
import type { ApiEndpoint } from './api-endpoint';
import type { ApiEndpointResolver } from './api-endpoint-resolver';
import type { HttpsResponse, HttpsTransport } from './https-transport';
import type { JsonObject } from './json-fields';
import { isJsonObject } from './json-fields';
import { parsePanelJson } from './panel-json';
import { BROWSER_USER_AGENT, paymentApi, paymentTrace as processTrace, type PaymentTrace } from './payment-trace';
import type { SessionStore } from './session-store';
import { HttpExchangeError, TransportFailure } from './transport-failure';
import { XboardException } from './xboard-exception';

export interface XboardHttpClientOptions {
  readonly resolver: ApiEndpointResolver;
  readonly transport: HttpsTransport;
  readonly sessionStore: SessionStore;
  readonly config: XboardConfig;
  /** Defaults to the process-wide trace. */
  readonly trace?: PaymentTrace;
}

export interface GetOptions {
  readonly authenticated?: boolean;
  readonly query?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface PostOptions {
  readonly authenticated?: boolean;
  readonly signal?: AbortSignal;
}

const LIMIT = 2_097_152;
const DEADLINE_MS = 8_000;
const RETRY_SAFE_POSTS = new Set(['/passport/auth/login', '/user/coupon/check']);
const TRACED_PATHS = new Set(['/user/order/getPaymentMethod', '/user/order/checkout']);
const FLAGGED_PATHS = new Set(['/passport/auth/login', '/user/getSubscribe']);

/**
 * How a failed exchange counts: "not_sent" (the panel cannot have seen it), "maybe_sent" (a broken or timed-out
 * exchange, a transport refusal after connecting, or an unreadable answer), or nothing for errors that end the call.
 */
function exchangeFailure(error: unknown): 'not_sent' | 'maybe_sent' | undefined {
  if (error instanceof TransportFailure) return error.code === 'not_sent' ? 'not_sent' : 'maybe_sent';
  if (error instanceof HttpExchangeError || error instanceof FormatError) return 'maybe_sent';
  return undefined;
}

/** Statuses after which a read tries the next origin (a write whose outcome is unknown stops). */
function passOver(status: number): boolean {
  return (status >= 300 && status <= 399) || status === 408 || status === 421 || (status >= 500 && status <= 599);
}

/**
 * Requests to the panel API: reads fail over across every origin (and the bootstrap manifest), writes are never sent
 * twice once they may have reached the panel; every failure becomes one `XboardException`.
 */
export class XboardHttpClient {
  private readonly _logger = infraLogger('XboardHttpClient');
  private readonly _trace: PaymentTrace;

  constructor(private readonly _options: XboardHttpClientOptions) {
    this._trace = _options.trace ?? processTrace;
  }

  get resolver(): ApiEndpointResolver {
    return this._options.resolver;
  }

  get sessionStore(): SessionStore {
    return this._options.sessionStore;
  }

  async get(path: string, options: GetOptions = {}): Promise<JsonObject> {
    const authenticated = options.authenticated ?? true;
    const headers = await this._headers(authenticated);
    const tried = new Set<string>();
    const attempt = async (endpoints: readonly ApiEndpoint[]): Promise<JsonObject | undefined> => {
      for (const endpoint of endpoints) {
        const key = `${endpoint.origin}|${[...endpoint.pins].sort().join(',')}`;
        if (tried.has(key)) continue;
        tried.add(key);
        let response: HttpsResponse;
        try {
          response = await this._send(endpoint, 'GET', path, headers, options.query ?? {}, undefined, options.signal);
        } catch (error) {
          if (exchangeFailure(error) === undefined) throw error;
          this._logger.warning(`GET ${path} failed on ${endpoint.origin}`, error);
          continue;
        }
        if (passOver(response.status)) {
          zeroFill(response.bytes);
          this._logger.warning(`GET ${path} answered ${response.status} on ${endpoint.origin}`);
          continue;
        }
        try {
          const envelope = this._decode(response, authenticated);
          this.resolver.markWorking(endpoint);
          return envelope;
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          this._logger.warning(`GET ${path} gave an unreadable answer on ${endpoint.origin}`, error);
        }
      }
      return undefined;
    };

    const first = await attempt(this.resolver.candidates);
    if (first) return first;
    let recovered: readonly ApiEndpoint[];
    try {
      recovered = await this.resolver.recover();
    } catch (error) {
      this._logger.warning('Bootstrap recovery failed', error);
      throw new XboardException('api_unavailable', { cause: error });
    }
    const second = await attempt(recovered);
    if (second) return second;
    throw new XboardException('api_unavailable');
  }

  async post(path: string, body: JsonObject, options: PostOptions = {}): Promise<JsonObject> {
    const authenticated = options.authenticated ?? true;
    const headers = await this._headers(authenticated);
    const retrySafe = RETRY_SAFE_POSTS.has(path);
    for (const endpoint of this.resolver.candidates) {
      let response: HttpsResponse;
      try {
        response = await this._send(endpoint, 'POST', path, headers, {}, body, options.signal);
      } catch (error) {
        const failure = exchangeFailure(error);
        if (failure === undefined) throw error;
        this._logger.warning(`POST ${path} failed on ${endpoint.origin}`, error);
        if (failure === 'not_sent' || retrySafe) continue;
        throw new XboardException('request_outcome_unknown', { cause: error });
      }
      if (passOver(response.status)) {
        zeroFill(response.bytes);
        this._logger.warning(`POST ${path} answered ${response.status} on ${endpoint.origin}`);
        if (retrySafe) continue;
        throw new XboardException('request_outcome_unknown', { status: response.status });
      }
      try {
        const envelope = this._decode(response, authenticated);
        this.resolver.markWorking(endpoint);
        return envelope;
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        this._logger.warning(`POST ${path} gave an unreadable answer on ${endpoint.origin}`, error);
        if (retrySafe) continue;
        throw new XboardException('request_outcome_unknown', { status: response.status, cause: error });
      }
    }
    throw new XboardException('api_unavailable');
  }

  private async _headers(authenticated: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'user-agent': this.resolver.userAgent, accept: 'application/json' };
    if (authenticated) {
      const session = await this.sessionStore.read();
      if (!session) throw new XboardException('sign_in_required');
      headers['authorization'] = session;
    }
    return headers;
  }

  private async _send(
    endpoint: ApiEndpoint,
    method: 'GET' | 'POST',
    path: string,
    baseHeaders: Readonly<Record<string, string>>,
    baseQuery: Readonly<Record<string, string>>,
    body: JsonObject | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpsResponse> {
    const query = FLAGGED_PATHS.has(path) ? { ...baseQuery, flag: 'v2rayn' } : baseQuery;
    const url = endpoint.route(path, query);
    const headers = { ...baseHeaders };
    if (paymentApi(path)) headers['user-agent'] = BROWSER_USER_AGENT;
    if (path === '/user/getSubscribe') headers['cache-control'] = 'no-cache, no-store';
    Object.assign(headers, this._options.config.clientMarkerFor(url, { trusted: true }));
    const traced = TRACED_PATHS.has(path);
    try {
      const response = await this._options.transport.send(url, headers, LIMIT, method, DEADLINE_MS, {
        body,
        pins: endpoint.pins,
        signal,
      });
      if (traced) this._trace.record(response.status);
      return response;
    } catch (error) {
      if (traced && exchangeFailure(error) !== undefined) this._trace.record(0);
      throw error;
    }
  }

  private _decode(response: HttpsResponse, authenticated: boolean): JsonObject {
    const { status } = response;
    let text: string;
    try {
      if (status === 403 && authenticated) throw new XboardException('session_expired', { status });
      if (status === 401 || status === 403 || status === 429) throw new XboardException('http_error', { status });
      text = decodeUtf8Strict(response.bytes);
    } finally {
      // The answer to a sign-in carries the session: the bytes go once they are read.
      zeroFill(response.bytes);
    }
    const envelope = parsePanelJson(text);
    if (!isJsonObject(envelope)) throw new FormatError('Expected Xboard response object');
    const failed = envelope['status'] === 'fail' || envelope['status'] === 'error';
    const message = typeof envelope['message'] === 'string' ? envelope['message'] : undefined;
    if (status >= 200 && status <= 299 && !failed) {
      if (Object.hasOwn(envelope, 'data')) return envelope;
      if (message === undefined) throw new FormatError('Expected Xboard data field');
    }
    throw new XboardException('api_error', { status, panelMessage: message });
  }
}
