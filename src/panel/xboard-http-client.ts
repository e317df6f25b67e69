/*
 * Sends requests to the panel API and turns the answers into JSON envelopes or errors. Both get
 * and post build the headers once, then hand one origin after another to _exchange, which sends
 * through _send, reads through _decode and sorts the result into three kinds. A read moves on
 * after either kind of failure and finally asks the resolver for recovered endpoints, while a
 * write that may have been received moves on just for listed paths. Answer bytes are zeroed before
 * an outcome is returned.
 */
import { decodeUtf8Strict, FormatError, missingCase, zeroFill } from '../base';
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
import { mayHaveReachedServer, TransportFailure } from './transport-failure';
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
/**
 * Applies to one exchange, not to the whole call: a read that meets three silent origins can take
 * about 24 seconds before recovery even starts.
 */
const DEADLINE_MS = 8_000;
/**
 * Paths, matched exactly, whose posts may reach the panel twice. Adding a path here lets it be
 * repeated after an unknown outcome, so an order path must stay out.
 */
const RETRY_SAFE_POSTS = new Set(['/passport/auth/login', '/user/coupon/check']);
const TRACED_PATHS = new Set(['/user/order/getPaymentMethod', '/user/order/checkout']);
const FLAGGED_PATHS = new Set(['/passport/auth/login', '/user/getSubscribe']);

/**
 * How a failed exchange counts: "not_sent" (the panel cannot have seen it), "maybe_sent" (a broken or timed-out
 * exchange, a transport refusal after connecting, or an unreadable answer), or nothing for errors that end the call.
 */
function exchangeFailure(error: unknown): 'not_sent' | 'maybe_sent' | undefined {
  // The code not_sent alone proves that nothing left; other transport failures count as possibly
  // received, the cautious reading for writes.
  if (error instanceof TransportFailure) return error.code === 'not_sent' ? 'not_sent' : 'maybe_sent';
  if (mayHaveReachedServer(error) || error instanceof FormatError) return 'maybe_sent';
  return undefined;
}

/**
 * Stays the same for the whole call, so the origins get the same session even if the store changes
 * in between. The authenticated flag is kept because _decode needs it to judge a 403.
 */
interface PanelRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly authenticated: boolean;
}

/** How one origin dealt with a request. */
type ExchangeOutcome =
  | { readonly kind: 'answered'; readonly envelope: JsonObject }
  | { readonly kind: 'notSent' }
  | { readonly kind: 'maybeSent'; readonly status?: number; readonly error?: unknown };

/** Statuses after which a read tries the next origin (a write whose outcome is unknown stops). */
function passOver(status: number): boolean {
  // Other statuses go to _decode: a 404 with an HTML page still moves a read on, as unreadable,
  // while a 404 with a JSON object ends the call.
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
    const request = { method: 'GET', path, headers: await this._headers(authenticated), authenticated } as const;
    const tried = new Set<string>();
    // Each origin (with its pins) once, whichever list it comes in.
    const attempt = async (endpoints: readonly ApiEndpoint[]): Promise<JsonObject | undefined> => {
      for (const endpoint of endpoints) {
        // Sorting makes the order of pins irrelevant: pins b,a and a,b give the same key. The same
        // origin with other pins gets a new attempt.
        const key = `${endpoint.origin}|${[...endpoint.pins].sort().join(',')}`;
        if (tried.has(key)) continue;
        tried.add(key);
        const outcome = await this._exchange(endpoint, request, options.query ?? {}, undefined, options.signal);
        if (outcome.kind === 'answered') return outcome.envelope;
      }
      return undefined;
    };

    const first = await attempt(this.resolver.candidates);
    if (first) return first;
    let recovered: readonly ApiEndpoint[];
    try {
      // Runs after the known candidates are used up. The set of tried keys is kept, so recovered
      // endpoints that were already asked are skipped.
      recovered = await this.resolver.recover();
    } catch (error) {
      this._logger.warning('Bootstrap recovery failed', error);
      throw new XboardException('api_unavailable', { cause: error });
    }
    const second = await attempt(recovered);
    if (second) return second;
    throw new XboardException('api_unavailable');
  }

  /**
   * Unlike a read, a post does not ask for recovered endpoints; it ends once the resolver's
   * candidates are used up.
   */
  async post(path: string, body: JsonObject, options: PostOptions = {}): Promise<JsonObject> {
    const authenticated = options.authenticated ?? true;
    const request = { method: 'POST', path, headers: await this._headers(authenticated), authenticated } as const;
    const retrySafe = RETRY_SAFE_POSTS.has(path);
    for (const endpoint of this.resolver.candidates) {
      const outcome = await this._exchange(endpoint, request, {}, body, options.signal);
      switch (outcome.kind) {
        case 'answered':
          return outcome.envelope;
        case 'notSent':
          continue;
        case 'maybeSent':
          if (retrySafe) continue;
          throw new XboardException('request_outcome_unknown', { status: outcome.status, cause: outcome.error });
        default:
          missingCase(outcome);
      }
    }
    // Reached when no candidate could be sent the request, when a retry-safe post was passed along
    // by the last one, or when the list is empty.
    throw new XboardException('api_unavailable');
  }

  /**
   * One request to one origin, with the answer read: the envelope, or why the next origin may be worth a try —
   * the request cannot have reached this one, or it may have (a broken or timed-out exchange, a status that passes
   * the request on, an unreadable answer). Other failures end the call.
   */
  private async _exchange(
    endpoint: ApiEndpoint,
    request: PanelRequest,
    query: Readonly<Record<string, string>>,
    body: JsonObject | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ExchangeOutcome> {
    const { method, path } = request;
    let response: HttpsResponse;
    try {
      response = await this._send(endpoint, method, path, request.headers, query, body, signal);
    } catch (error) {
      const failure = exchangeFailure(error);
      if (failure === undefined) throw error;
      this._logger.warning(`${method} ${path} failed on ${endpoint.origin}`, error);
      return failure === 'not_sent' ? { kind: 'notSent' } : { kind: 'maybeSent', error };
    }
    if (passOver(response.status)) {
      // This branch leaves before _decode, which wipes otherwise, so the bytes are zeroed here.
      zeroFill(response.bytes);
      this._logger.warning(`${method} ${path} answered ${response.status} on ${endpoint.origin}`);
      return { kind: 'maybeSent', status: response.status };
    }
    try {
      const envelope = this._decode(response, request.authenticated);
      // Placed after decoding, so an unreadable body or a panel error does not mark the origin as
      // working.
      this.resolver.markWorking(endpoint);
      return { kind: 'answered', envelope };
    } catch (error) {
      // An XboardException from _decode is a verdict and ends the call; a FormatError says just
      // that this answer was unreadable.
      if (!(error instanceof FormatError)) throw error;
      this._logger.warning(`${method} ${path} gave an unreadable answer on ${endpoint.origin}`, error);
      return { kind: 'maybeSent', status: response.status, error };
    }
  }

  private async _headers(authenticated: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'user-agent': this.resolver.userAgent, accept: 'application/json' };
    if (authenticated) {
      const session = await this.sessionStore.read();
      // Covers a missing and an empty session. It throws before an origin is chosen, so nothing is
      // sent.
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
    // A copy for this one send: the base headers are reused for the next origin, and the agent,
    // cache and marker headers set below must not carry over.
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
      // The status checks sit inside the try so that finally wipes the bytes on refusal too. The
      // authenticated 403 must come first, or the next line would turn it into http_error.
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
      // With data absent, a text message makes the answer a panel error, thrown below; without one
      // it counts as unreadable. A 200 holding just a success status therefore lets a read try the
      // next origin.
      if (message === undefined) throw new FormatError('Expected Xboard data field');
    }
    throw new XboardException('api_error', { status, panelMessage: message });
  }
}
