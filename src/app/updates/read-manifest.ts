/*
 * Fetches the release manifest over HTTPS and returns it as an untyped JSON object. manifestReader
 * binds the settings, clock and limits once; the function it returns opens a new client for each
 * call and closes it whatever the outcome. A bad status or an oversized body ends in UpdateError,
 * malformed content in FormatError. The signature is not checked here, so callers must treat the
 * fields as unverified.
 */
import { decodeUtf8Strict, FormatError, type Clock } from '../../base';
import { DirectHttpsClient } from './direct-https';
import { UpdateError } from './update-error';
import type { UpdateSettings } from './update-settings';

export type ReleaseManifest = Readonly<Record<string, unknown>>;

export const MANIFEST_LIMIT = 131_072;

export interface ManifestTimeouts {
  readonly connectMs: number;
  /** Opening the request, and then the response head. */
  readonly headMs: number;
  readonly chunkMs: number;
}

const TIMEOUTS: ManifestTimeouts = { connectMs: 6_000, headMs: 8_000, chunkMs: 6_000 };

/**
 * `_readManifest`: the release manifest from "/app/version.json" on the trusted installer host, read directly (never
 * through the proxy), with time limits and a size cap.
 */
export function manifestReader(
  settings: UpdateSettings,
  clock: Clock,
  timeouts: ManifestTimeouts = TIMEOUTS,
): () => Promise<ReleaseManifest> {
  return async function _readManifest() {
    const client = new DirectHttpsClient({
      extraCaPem: settings.extraCaPem,
      clock,
      connectTimeoutMs: timeouts.connectMs,
    });
    try {
      const url = new URL(`https://${settings.trustedInstallerHost}`);
      url.port = String(settings.trustedInstallerPort);
      url.pathname = '/app/version.json';
      const response = await client.get(url, {
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        headTimeoutMs: timeouts.headMs,
        chunkTimeoutMs: timeouts.chunkMs,
      });
      if (response.status !== 200) throw new UpdateError('http_status');
      const parts: Buffer[] = [];
      let total = 0;
      for await (const chunk of response.chunks()) {
        // Counted before the chunk is kept, so no more than the limit is ever buffered: 131,072
        // bytes pass, 131,073 throw.
        total += chunk.length;
        if (total > MANIFEST_LIMIT) throw new UpdateError('too_large');
        parts.push(chunk);
      }
      let value: unknown;
      try {
        // Chunks are joined before decoding because a multi-byte character may be split between
        // two of them.
        value = JSON.parse(decodeUtf8Strict(Buffer.concat(parts)));
      } catch (error) {
        throw new FormatError('Invalid release manifest', { cause: error });
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new FormatError('Expected a JSON object');
      }
      return value as ReleaseManifest;
    } finally {
      client.close();
    }
  };
}
