import type { ReleaseKeys } from './release-keys';

/** What one signed release entry says. */
export interface ReleaseSpec {
  readonly build: number;
  readonly version: string;
  readonly packageId: string;
  readonly platform: string;
  readonly force: boolean;
  readonly changelog: string | null;
  readonly minSourceBuild: number | null;
  readonly maxSourceBuild: number | null;
  /** The installer address written into the entry's artifact. */
  readonly url: string;
  readonly sha256: string;
  /** The artifact's "size" when given (any JSON value, so that a test can sign a bad one). */
  readonly size?: unknown;
  /** The outer "build"; normally the same as `build`. */
  readonly outerBuild?: number;
}

/** The manifest's release entries and the artifact each one names its installer under. */
const ARTIFACTS = { android: 'arm', linux: 'amd64' } as const;
export type ReleaseEntry = keyof typeof ARTIFACTS;

/** One entry: its outer build, the payload and the publisher's signature over it. */
function signedEntry(entry: ReleaseEntry, spec: ReleaseSpec, keys: ReleaseKeys): Record<string, unknown> {
  const installer = { url: spec.url, sha256: spec.sha256, ...(spec.size === undefined ? {} : { size: spec.size }) };
  const payload = Buffer.from(
    JSON.stringify({
      platform: spec.platform,
      build: spec.build,
      min_source_build: spec.minSourceBuild,
      max_source_build: spec.maxSourceBuild,
      package: spec.packageId,
      version: spec.version,
      force: spec.force,
      changelog: spec.changelog,
      artifacts: { [ARTIFACTS[entry]]: installer },
    }),
    'utf8',
  );
  return {
    build: spec.outerBuild ?? spec.build,
    payload: payload.toString('base64'),
    signature: keys.sign(payload).toString('base64'),
  };
}

/** The manifest body: the official site address and the signed release of each entry given. */
export function releaseManifest(
  entries: Partial<Record<ReleaseEntry, ReleaseSpec>>,
  keys: ReleaseKeys,
  portalUrl: string | null,
): Record<string, unknown> {
  const manifest: Record<string, unknown> = portalUrl ? { portal_url: portalUrl } : {};
  for (const entry of Object.keys(ARTIFACTS) as ReleaseEntry[]) {
    const spec = entries[entry];
    if (spec) manifest[entry] = signedEntry(entry, spec, keys);
  }
  return manifest;
}
