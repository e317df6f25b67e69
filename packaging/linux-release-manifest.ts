/*
 * Builds the manifest object for one Linux release, and throws as soon as the key, package,
 * addresses or Android entry do not fit the brand. The key is checked first, then the package's
 * identity, the source-build bounds, the package address, the portal address and the Android
 * entry, so signing comes last and happens only when everything else has passed. No file is read
 * or written here: the caller hands in a loaded brand, key and package and gets back a plain
 * object.
 */
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { BrandFile } from './brand/brand-file';
import type { DebPackage } from './deb-package';

export interface LinuxReleaseOptions {
  readonly brand: BrandFile;
  /** The operator's Ed25519 private key; its public half must be the brand's release verification key. */
  readonly key: KeyObject;
  /**
   * Name, version and architecture are compared with the brand; the hash and size go into the
   * signed payload.
   */
  readonly deb: DebPackage;
  /** Where the installer host serves the package. */
  readonly url: string;
  readonly changelog?: string;
  readonly force?: boolean;
  /**
   * Bounds on the installed build that may take this release: with a minimum of 20, build 19 is
   * not offered it. An absent bound is written as null.
   */
  readonly minSourceBuild?: number;
  readonly maxSourceBuild?: number;
  /** "portal_url"; the brand's official site when absent. */
  readonly portalUrl?: string;
  /** A signed "android" entry to publish beside the Linux one. */
  readonly android?: unknown;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * typeof also gives "object" for null and arrays, so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Base64 of the raw public key, the form a brand carries. */
function rawPublicKey(key: KeyObject): string {
  // An Ed25519 key in SPKI DER form is a 12-byte prefix followed by the 32 raw bytes, so the tail
  // is the key. This holds for that key type only, which is why linuxReleaseManifest checks the
  // type before calling here.
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return spki.subarray(spki.length - 32).toString('base64');
}

function checkedUrl(text: string, brand: BrandFile): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--url ${text}: not an address`);
  }
  // URL drops the scheme's default port, so an https address with :443 and one with no port both
  // arrive here as an empty string.
  const port = url.port === '' ? 443 : Number(url.port);
  // The parser has already lowercased url.hostname, so the brand's host is lowercased to match.
  // The "#" is looked for in the raw text because url.hash is also empty for an address ending in
  // a bare "#".
  if (
    url.protocol !== 'https:' ||
    url.hostname !== brand.installer.host.toLowerCase() ||
    port !== brand.installer.port ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('#') ||
    !url.pathname.endsWith('.deb')
  ) {
    throw new Error(
      `--url ${text}: must be an https address of a .deb on the brand's installer host ` +
        `${brand.installer.host}:${brand.installer.port}, without user information or fragment`,
    );
  }
  return url.href;
}

function checkedPortal(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Whitespace and backslashes are sought in the raw text because the URL parser can strip or
  // convert them without an error, and it is the raw text that gets published.
  if (!url || url.protocol !== 'https:' || url.username !== '' || /\s|\\/.test(text)) {
    throw new Error(`--portal-url ${text}: must be an https address`);
  }
  return text;
}

/** The "android" entry as given, when it is signed by the same release key for the Android platform. */
function checkedAndroid(entry: unknown, key: KeyObject): Json {
  const fail = (why: string) => new Error(`--android: ${why}`);
  if (!isObject(entry)) throw fail('must hold the "android" entry, a JSON object');
  const { build, payload, signature } = entry;
  if (typeof build !== 'number' || typeof payload !== 'string' || typeof signature !== 'string') {
    throw fail('the entry needs "build", "payload" and "signature"');
  }
  // The signature covers the decoded bytes, not the base64 text. Ed25519 does its own hashing,
  // hence the null algorithm.
  const payloadBytes = Buffer.from(payload, 'base64');
  if (!verify(null, payloadBytes, createPublicKey(key), Buffer.from(signature, 'base64'))) {
    throw fail('its signature does not verify with this release key');
  }
  // Read from the signed payload, and only after the signature has verified.
  let platform: unknown;
  try {
    platform = (JSON.parse(payloadBytes.toString('utf8')) as Json)['platform'];
  } catch {
    throw fail('its payload is not JSON');
  }
  if (platform !== 'android') throw fail('its payload is not for the "android" platform');
  // Only these three fields are carried over; anything else in the given entry is left out of the
  // manifest.
  return { build, payload, signature };
}

/**
 * The release manifest ("app/version.json") offering this package to Linux desktops: a "linux" entry signed like the
 * "android" one, the given "android" entry and "portal_url". Refuses a package that is not the brand's build.
 */
export function linuxReleaseManifest(options: LinuxReleaseOptions): Record<string, unknown> {
  const { brand, key, deb } = options;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('--key: not an Ed25519 private key');
  if (brand.installer.releaseVerifyKey === '') {
    throw new Error('the brand has no release verification key (installer.releaseVerifyKey) to check releases with');
  }
  if (rawPublicKey(key) !== brand.installer.releaseVerifyKey) {
    throw new Error("--key: its public half is not the brand's release verification key");
  }
  // Version 1.2.1 with build 28 gives "1.2.1+28", which the package's own version must equal
  // exactly.
  const debVersion = `${brand.version}+${brand.build}`;
  if (deb.name !== brand.packageName || deb.version !== debVersion || deb.architecture !== brand.architecture) {
    throw new Error(
      `--deb: the package is ${deb.name} ${deb.version} (${deb.architecture}); ` +
        `the brand builds ${brand.packageName} ${debVersion} (${brand.architecture})`,
    );
  }
  const { minSourceBuild, maxSourceBuild } = options;
  for (const [name, value] of [
    ['--min-source-build', minSourceBuild],
    ['--max-source-build', maxSourceBuild],
  ] as const) {
    // Zero is accepted, while NaN from unparsable text, fractions and negative numbers are
    // refused.
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
      throw new Error(`${name}: must be a whole number`);
    }
  }
  // Serialised once, so that the bytes signed below are exactly the bytes published. Serialising
  // again for either use could produce different bytes and break verification.
  const payload = Buffer.from(
    JSON.stringify({
      platform: 'linux',
      build: brand.build,
      min_source_build: minSourceBuild ?? null,
      max_source_build: maxSourceBuild ?? null,
      package: brand.packageName,
      version: brand.version,
      force: options.force ?? false,
      changelog: options.changelog ?? null,
      artifacts: { [brand.architecture]: { url: checkedUrl(options.url, brand), sha256: deb.sha256, size: deb.size } },
    }),
    'utf8',
  );
  // Properties are evaluated in order, so a bad portal address or Android entry throws before sign
  // runs. Without an Android entry the key is absent altogether, not present as undefined.
  return {
    portal_url: checkedPortal(options.portalUrl ?? brand.officialSite),
    ...(options.android === undefined ? {} : { android: checkedAndroid(options.android, key) }),
    linux: {
      build: brand.build,
      payload: payload.toString('base64'),
      signature: sign(null, payload, key).toString('base64'),
    },
  };
}
