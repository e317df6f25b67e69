import { FormatError, systemClock, zeroFill, type Clock } from '../base';
import type { ApiEndpoint } from './api-endpoint';
import type { BootstrapManifest, DecodedManifest } from './bootstrap-manifest';
import type { HttpsTransport } from './https-transport';
import type { PinSet } from './pin-set';
import { TransportFailure } from './transport-failure';

export interface ApiEndpointResolverOptions {
  /** The build's endpoints, in the build's order. */
  readonly configured: readonly ApiEndpoint[];
  readonly transport: HttpsTransport;
  /** The highest manifest version stored so far (0 when none). */
  readonly readVersion: () => Promise<number>;
  readonly writeVersion: (version: number) => Promise<void>;
  readonly bootstrapUrl?: string;
  readonly manifest?: BootstrapManifest;
  readonly clock?: Clock;
}

const MANIFEST_LIMIT = 131_072;
const MANIFEST_DEADLINE_MS = 8_000;

/**
 * The panel origins: the build's list, the origin that answered last, and, when none answers, further origins from a
 * signed bootstrap manifest (refused when older than the highest version seen).
 */
export class ApiEndpointResolver {
  readonly userAgent = 'KemoraClient/1.0';
  readonly configured: readonly ApiEndpoint[];
  readonly bootstrapUrl: string | undefined;
  readonly manifest: BootstrapManifest | undefined;
  private readonly _transport: HttpsTransport;
  private readonly _readVersion: () => Promise<number>;
  private readonly _writeVersion: (version: number) => Promise<void>;
  private readonly _clock: Clock;
  private _knownVersion = 0;
  private _active: string | undefined;
  private _bootstrapExpires: number | undefined;
  private _bootstrapEndpoints: readonly ApiEndpoint[] = [];
  private _pendingRecovery: Promise<readonly ApiEndpoint[]> | undefined;

  constructor(options: ApiEndpointResolverOptions) {
    if (options.configured.length === 0) throw new FormatError('At least one API origin is required');
    this.configured = Object.freeze([...options.configured]);
    this.bootstrapUrl = options.bootstrapUrl || undefined;
    this.manifest = options.manifest;
    this._transport = options.transport;
    this._readVersion = options.readVersion;
    this._writeVersion = options.writeVersion;
    this._clock = options.clock ?? systemClock;
  }

  get knownVersion(): number {
    return this._knownVersion;
  }

  /** Expiry of the last accepted manifest (milliseconds since the epoch), if any. */
  get bootstrapExpires(): number | undefined {
    return this._bootstrapExpires;
  }

  /** The endpoints to try, in order: configured first, then unexpired bootstrap ones; one per origin. */
  get candidates(): readonly ApiEndpoint[] {
    const byOrigin = new Map<string, ApiEndpoint>();
    for (const endpoint of this.configured) byOrigin.set(endpoint.origin, endpoint);
    if (this._bootstrapExpires !== undefined && this._bootstrapExpires > this._clock.now()) {
      for (const endpoint of this._bootstrapEndpoints) byOrigin.set(endpoint.origin, endpoint);
    }
    return [...byOrigin.values()];
  }

  /** The origin that answered last, or the first configured one. */
  get active(): string {
    return this._active ?? this.configured[0]!.origin;
  }

  markWorking(endpoint: ApiEndpoint): void {
    this._active = endpoint.origin;
  }

  /** The pins of the first candidate on the same host and port as `url`, or nothing. */
  pinsFor(url: string | URL): PinSet | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : undefined) : Number(parsed.port);
    return this.candidates.find((e) => e.hostname === parsed.hostname && e.port === port)?.pins;
  }

  /** Fetches and applies the bootstrap manifest; overlapping callers share one fetch. */
  recover(): Promise<readonly ApiEndpoint[]> {
    if (this._pendingRecovery) return this._pendingRecovery;
    const pending = this._fetch().finally(() => {
      if (this._pendingRecovery === pending) this._pendingRecovery = undefined;
    });
    this._pendingRecovery = pending;
    return pending;
  }

  private async _fetch(): Promise<readonly ApiEndpoint[]> {
    if (!this.bootstrapUrl || !this.manifest) return [];
    const response = await this._transport.send(
      this.bootstrapUrl,
      { 'user-agent': this.userAgent, accept: 'application/json' },
      MANIFEST_LIMIT,
      'GET',
      MANIFEST_DEADLINE_MS,
    );
    let decoded: DecodedManifest;
    try {
      if (response.status !== 200) throw new TransportFailure('bootstrap_unavailable');
      decoded = await this.manifest.decode(response.bytes);
    } finally {
      zeroFill(response.bytes);
    }
    const floor = Math.max(this._knownVersion, await this._readVersion());
    if (decoded.version < floor) throw new FormatError('Bootstrap rollback');
    if (decoded.version > floor) {
      await this._writeVersion(decoded.version);
      this._knownVersion = decoded.version;
    }
    this._bootstrapExpires = decoded.expires;
    this._bootstrapEndpoints = decoded.endpoints;
    return decoded.endpoints;
  }
}
