import { FormatError, zeroFill } from '../base';
import type { XboardConfig } from '../config';
import {
  checkedHttps,
  mayHaveReachedServer,
  parsePins,
  TransportFailure,
  type ApiEndpointResolver,
  type HttpsTransport,
  type PinSet,
  type SessionStore,
  type SubscriptionInfo,
} from '../panel';
import type { SubscriptionPayloadCodec } from './subscription-payload-codec';

const SIZE_LIMIT = 8_388_608;
const DEADLINE_MS = 20_000;
const USER_AGENT = 'KemoraClient/1.0';
const ACCEPT = 'application/json, text/plain, application/octet-stream';

/** Looks up a subscription decryption key by its identifier. This build decrypts nothing and supplies none. */
export type SubscriptionKeyLookup = (keyId: string) => Promise<Uint8Array>;

export interface SubscriptionClientOptions {
  readonly resolver: ApiEndpointResolver;
  readonly transport: HttpsTransport;
  readonly codec: SubscriptionPayloadCodec;
  /** The client marker for subscription requests. */
  readonly config: XboardConfig;
  /** Pins per lower-case host for subscription hosts that are not panel origins. */
  readonly extraSubscriptionPins: ReadonlyMap<string, PinSet>;
  readonly sessionStore?: SessionStore;
}

/** Pins per host from the two build-time lists (host names, and pin texts at the same positions). */
export function extraSubscriptionPinsFrom(hosts: readonly string[], pins: readonly string[]): Map<string, PinSet> {
  const map = new Map<string, PinSet>();
  hosts.forEach((host, i) => {
    const name = host.trim().toLowerCase();
    if (name !== '') map.set(name, parsePins(pins[i] ?? ''));
  });
  return map;
}

/**
 * Downloads the user's subscription and hands back the decoded profile bytes, which the caller then owns.
 * A subscription address inside a panel API is tried on the other panel origins first, and on its own origin last.
 * The client keeps no state between calls.
 */
export class SubscriptionClient {
  readonly extraSubscriptionPins: ReadonlyMap<string, PinSet>;
  private readonly _resolver: ApiEndpointResolver;
  private readonly _transport: HttpsTransport;
  private readonly _codec: SubscriptionPayloadCodec;
  private readonly _config: XboardConfig;
  private readonly _sessionStore: SessionStore | undefined;

  constructor(options: SubscriptionClientOptions) {
    this._resolver = options.resolver;
    this._transport = options.transport;
    this._codec = options.codec;
    this._config = options.config;
    this.extraSubscriptionPins = options.extraSubscriptionPins;
    this._sessionStore = options.sessionStore;
  }

  async fetch(
    info: Pick<SubscriptionInfo, 'subscribeUrl'>,
    options: { signal?: AbortSignal } = {},
  ): Promise<Uint8Array> {
    if (info.subscribeUrl === undefined) throw new FormatError('Subscription address is absent');
    const url = checkedHttps(info.subscribeUrl);
    if (url.pathname.startsWith('/api/')) {
      for (const origin of this._failoverOrigins(url)) {
        const candidate = new URL(origin);
        const rewritten = new URL(url);
        rewritten.hostname = candidate.hostname;
        rewritten.port = candidate.port;
        try {
          return await this._download(rewritten, options.signal);
        } catch (error) {
          if (!isOrdinary(error)) throw error;
        }
      }
    }
    return this._download(url, options.signal);
  }

  /** One download attempt against one URL. */
  async _download(url: URL, signal?: AbortSignal): Promise<Uint8Array> {
    const pins = this._resolver.pinsFor(url) ?? this.extraSubscriptionPins.get(url.hostname.toLowerCase());
    if (pins === undefined) throw new TransportFailure('subscription_host_not_configured');
    const target = withV2rayFlag(url);
    const panel = this._resolver.candidates.some((endpoint) => endpoint.origin === target.origin);
    const authorization = panel ? await this._sessionStore?.read() : undefined;
    const headers: Record<string, string> = { 'cache-control': 'no-cache, no-store', 'user-agent': USER_AGENT };
    if (authorization) headers['authorization'] = authorization;
    Object.assign(headers, this._config.clientMarkerFor(target, { trusted: panel }));
    headers['accept'] = ACCEPT;
    const response = await this._transport.send(target, headers, SIZE_LIMIT, 'GET', DEADLINE_MS, { pins, signal });
    try {
      if (response.status !== 200) throw new TransportFailure('subscription_fetch_failed');
      return await this._codec.decode(response.bytes);
    } finally {
      zeroFill(response.bytes);
    }
  }

  /** The origins to try before the address's own: the active one, and the configured ones when it sits on it. */
  private _failoverOrigins(url: URL): string[] {
    const active = new URL(this._resolver.active).origin;
    const origins = new Set([active]);
    if (url.origin === active) for (const endpoint of this._resolver.configured) origins.add(endpoint.origin);
    origins.delete(url.origin);
    return [...origins];
  }
}

/** Failures worth trying the next origin for; anything else (a programming error, cancellation) ends the fetch. */
function isOrdinary(error: unknown): boolean {
  return error instanceof TransportFailure || error instanceof FormatError || mayHaveReachedServer(error);
}

/** Drops every query item named exactly "flag" (after decoding the name) and appends "flag=v2rayn". */
function withV2rayFlag(url: URL): URL {
  const query = url.search.slice(1);
  const items = query === '' ? [] : query.split('&').filter((item) => queryName(item) !== 'flag');
  items.push(`flag=${encodeURIComponent('v2rayn')}`);
  const target = new URL(url);
  target.search = items.join('&');
  return target;
}

/** The decoded name of one query item ("+" is a space; a malformed escape stays as written). */
function queryName(item: string): string {
  return new URLSearchParams(item.split('=', 1)[0] ?? '').keys().next().value ?? '';
}
