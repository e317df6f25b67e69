import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { decodeBase64Strict, decodeUtf8Strict, FormatError } from '../../base';
import { MAX_INSTALLER_BYTES, MIN_INSTALLER_BYTES } from './installer-limits';
import type { ReleaseManifest } from './read-manifest';
import { trustedUpdateURL, type UpdateSettings } from './update-settings';

/** The manifest entries this application reads: a phone's, or a Linux desktop's. */
export type ReleasePlatform = 'android' | 'linux';

/** Which entry an installation reads and the package it must name. */
export interface ReleaseTarget {
  readonly platform: ReleasePlatform;
  /** The package identifier on a phone; the Debian package name on a desktop. */
  readonly packageName: string;
}

/** An offered release. */
export interface KemoraRelease {
  readonly platform: ReleasePlatform;
  readonly version: string;
  readonly build: number;
  readonly force: boolean;
  readonly changelog: string;
  readonly url: URL;
  readonly sha256: string;
  /** The installer's size in bytes, when the publisher signed it. */
  readonly size?: number;
}

/** Where each platform's installer sits in the payload and how its address ends. */
const INSTALLERS: Readonly<Record<ReleasePlatform, { readonly artifact: string; readonly extension: string }>> = {
  android: { artifact: 'arm', extension: '.apk' },
  linux: { artifact: 'amd64', extension: '.deb' },
};

/** The DER header of an Ed25519 public key; the raw 32 bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const SHA256_HEX = /^[a-f0-9]{64}$/;

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(object: Json, name: string): string {
  const value = object[name];
  if (typeof value !== 'string') throw new FormatError(`Invalid field ${name}`);
  return value;
}

function integer(object: Json, name: string): number {
  const value = object[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FormatError(`Invalid field ${name}`);
  return value;
}

function optionalInteger(object: Json, name: string): number | undefined {
  return object[name] === undefined || object[name] === null ? undefined : integer(object, name);
}

function object(value: Json, name: string): Json {
  const inner = value[name];
  if (!isObject(inner)) throw new FormatError(`Invalid field ${name}`);
  return inner;
}

function verifyKey(base64: string): KeyObject | undefined {
  try {
    const raw = decodeBase64Strict(base64);
    if (raw.length !== 32) return undefined;
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

/** The signed payload's bytes, when the signature by the release key holds. */
function verifiedPayload(entry: Json, settings: UpdateSettings): Uint8Array {
  const payloadText = text(entry, 'payload');
  const signatureText = text(entry, 'signature');
  const key = verifyKey(settings.releaseVerifyKey);
  let payload: Uint8Array;
  let signature: Uint8Array;
  try {
    payload = decodeBase64Strict(payloadText);
    signature = decodeBase64Strict(signatureText);
  } catch {
    throw new FormatError('Invalid release signature');
  }
  if (!key || signature.length !== 64 || !verify(null, payload, key, signature)) {
    throw new FormatError('Invalid release signature');
  }
  return payload;
}

/**
 * The release the manifest offers to this installation, or nothing. Only a payload signed with the release key is
 * read; the outer "build" only lets an old release be skipped without checking its signature. The target's entry is
 * read ("android" unless told otherwise), with the same rules for every platform.
 */
export async function signedRelease(
  manifest: ReleaseManifest,
  settings: UpdateSettings,
  target: ReleaseTarget = { platform: 'android', packageName: settings.packageId },
): Promise<KemoraRelease | undefined> {
  const entry = manifest[target.platform];
  if (!isObject(entry)) return undefined;
  const outerBuild = entry['build'];
  const outerIsInteger = typeof outerBuild === 'number' && Number.isSafeInteger(outerBuild);
  if (outerIsInteger && outerBuild <= settings.buildNumber) return undefined;

  let payload: unknown;
  try {
    payload = JSON.parse(decodeUtf8Strict(verifiedPayload(entry, settings)));
  } catch (error) {
    if (error instanceof FormatError && error.message === 'Invalid release signature') throw error;
    throw new FormatError('Invalid release payload', { cause: error });
  }
  if (!isObject(payload)) throw new FormatError('Expected a JSON object');

  const running = settings.buildNumber;
  const platform = text(payload, 'platform');
  const build = integer(payload, 'build');
  const minSource = optionalInteger(payload, 'min_source_build');
  const maxSource = optionalInteger(payload, 'max_source_build');
  const packageId = text(payload, 'package');
  if (
    platform !== target.platform ||
    build !== outerBuild ||
    build <= running ||
    (minSource !== undefined && minSource > running) ||
    (maxSource !== undefined && maxSource < running) ||
    packageId !== target.packageName
  ) {
    return undefined;
  }

  const installer = INSTALLERS[target.platform];
  const artifact = object(object(payload, 'artifacts'), installer.artifact);
  const sha256 = text(artifact, 'sha256');
  const size = optionalInteger(artifact, 'size');
  let url: URL;
  try {
    url = new URL(text(artifact, 'url'));
  } catch {
    throw new FormatError('Invalid installer');
  }
  if (
    !trustedUpdateURL(url, settings) ||
    !url.pathname.endsWith(installer.extension) ||
    !SHA256_HEX.test(sha256) ||
    (size !== undefined && (size < MIN_INSTALLER_BYTES || size > MAX_INSTALLER_BYTES))
  ) {
    throw new FormatError('Invalid installer');
  }
  const changelog = payload['changelog'];
  if (changelog !== undefined && changelog !== null && typeof changelog !== 'string') {
    throw new FormatError('Invalid field changelog');
  }
  return {
    platform: target.platform,
    version: text(payload, 'version'),
    build,
    force: payload['force'] === true,
    changelog: changelog ?? '',
    url,
    sha256,
    ...(size === undefined ? {} : { size }),
  };
}
