import type { ReleaseKeys } from './release-keys';

/** What the signed Android release says. */
export interface ReleaseSpec {
  readonly build: number;
  readonly version: string;
  readonly packageId: string;
  readonly platform: string;
  readonly force: boolean;
  readonly changelog: string | null;
  readonly minSourceBuild: number | null;
  readonly maxSourceBuild: number | null;
  /** The installer address written into "artifacts"."arm"."url". */
  readonly url: string;
  readonly sha256: string;
  /** "artifacts"."arm"."size" when given (any JSON value, so that a test can sign a bad one). */
  readonly size?: unknown;
  /** The outer "build"; normally the same as `build`. */
  readonly outerBuild?: number;
}

/** The manifest body: the official site address and the signed release. */
export function releaseManifest(
  spec: ReleaseSpec,
  keys: ReleaseKeys,
  portalUrl: string | null,
): Record<string, unknown> {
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
      artifacts: {
        arm: { url: spec.url, sha256: spec.sha256, ...(spec.size === undefined ? {} : { size: spec.size }) },
      },
    }),
    'utf8',
  );
  return {
    ...(portalUrl ? { portal_url: portalUrl } : {}),
    android: {
      build: spec.outerBuild ?? spec.build,
      payload: payload.toString('base64'),
      signature: keys.sign(payload).toString('base64'),
    },
  };
}
