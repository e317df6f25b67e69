/*
 * Turns the bytes of a bootstrap document into a list of endpoints with an expiry and a version,
 * or throws. `decode` verifies the signature over the payload before parsing it, then checks
 * version and expiry, and only then decrypts or reads the list. Nothing is remembered between
 * calls, so comparing with earlier versions is left to the resolver.
 */
import { createDecipheriv, createPublicKey, verify } from 'node:crypto';
import { decodeBase64Strict, decodeUtf8Strict, FormatError, systemClock, type Clock } from '../base';
import { ApiEndpoint } from './api-endpoint';
import { jsonInt, jsonObject, jsonString, type JsonObject } from './json-fields';
import { parsePins } from './pin-set';

export interface DecodedManifest {
  readonly endpoints: readonly ApiEndpoint[];
  /** Expiry, milliseconds since the epoch (UTC). */
  readonly expires: number;
  /**
   * At least 1; the resolver compares it with the highest version it knows.
   */
  readonly version: number;
}

/**
 * Keys stay as text and are decoded on use, so a malformed one shows up in `decode`, not in the
 * constructor.
 */
export interface BootstrapManifestKeys {
  /** Base64 of the 32-byte Ed25519 public key that signs manifests. */
  readonly verifyKey: string;
  /** Base64 of the 32-byte AES-256 key of encrypted endpoint lists (may be empty: then they are refused). */
  readonly decryptKey: string;
  readonly clock?: Clock;
}

/**
 * Times 1000 this is 8.64e15, the largest millisecond value a JavaScript `Date` can hold, and
 * still an exact integer.
 */
const MAX_EXPIRES_SECONDS = 8_640_000_000_000;
const MAX_ENDPOINTS = 12;

function parseJsonObject(bytes: Uint8Array): JsonObject {
  return jsonObject(JSON.parse(decodeUtf8Strict(bytes)));
}

function base64Field(object: JsonObject, field: string): Uint8Array {
  return decodeBase64Strict(jsonString(object[field], field));
}

/** Decodes the key, or nothing when it is not valid base64. */
function keyBytes(text: string): Uint8Array | undefined {
  try {
    return decodeBase64Strict(text);
  } catch {
    // Both callers test for 32 bytes, so an undecodable key is refused just like one of the wrong
    // length.
    return undefined;
  }
}

/** The signed, optionally encrypted list of further panel origins. */
export class BootstrapManifest {
  private readonly _clock: Clock;

  constructor(private readonly _keys: BootstrapManifestKeys) {
    this._clock = _keys.clock ?? systemClock;
  }

  /**
   * All work is synchronous; `async` turns each throw into a rejection.
   */
  async decode(body: Uint8Array): Promise<DecodedManifest> {
    const outer = parseJsonObject(body);
    const payload = base64Field(outer, 'payload');
    const signature = base64Field(outer, 'signature');
    // Covers the decoded payload bytes exactly as received, so it must come before they are
    // interpreted.
    this._verify(payload, signature);

    const inner = parseJsonObject(payload);
    const version = jsonInt(inner['version'], 'version');
    const expiresAt = jsonInt(inner['expires_at'], 'expires_at');
    const nowSeconds = Math.floor(this._clock.now() / 1000);
    if (version < 1 || expiresAt <= nowSeconds || expiresAt > MAX_EXPIRES_SECONDS) {
      throw new FormatError('Expired or invalid bootstrap version');
    }
    // Presence decides, not value: with `encrypted` set, a plain `endpoints` list is ignored.
    const list = 'encrypted' in inner ? this._decrypt(jsonObject(inner['encrypted'])) : inner['endpoints'];
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_ENDPOINTS) {
      throw new FormatError('Invalid bootstrap endpoint count');
    }
    // One bad entry throws and refuses the whole manifest.
    return { endpoints: Object.freeze(list.map(readEndpoint)), expires: expiresAt * 1000, version };
  }

  private _verify(payload: Uint8Array, signature: Uint8Array): void {
    const key = keyBytes(this._keys.verifyKey);
    let valid = false;
    if (key?.byteLength === 32 && signature.byteLength === 64) {
      // Node takes the raw key wrapped as a JWK, whose `x` must be base64url.
      const publicKey = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key).toString('base64url') },
        format: 'jwk',
      });
      // The algorithm is null because Ed25519 does its own hashing.
      valid = verify(null, payload, publicKey, signature);
    }
    if (!valid) throw new FormatError('Invalid bootstrap signature');
  }

  private _decrypt(encrypted: JsonObject): unknown {
    const nonce = base64Field(encrypted, 'nonce');
    const tag = base64Field(encrypted, 'tag');
    const ciphertext = base64Field(encrypted, 'ciphertext');
    const key = keyBytes(this._keys.decryptKey);
    if (key?.byteLength !== 32 || nonce.byteLength !== 12 || tag.byteLength !== 16) {
      throw new FormatError('Invalid AES-256-GCM key, nonce or tag');
    }
    let plain: Buffer;
    try {
      // authTagLength pins the tag at 16 bytes: Node otherwise accepts shortened tags.
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      // `final` throws when the tag does not match, so unauthenticated plaintext never reaches
      // `plain`.
      plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    } catch (error) {
      throw new FormatError('Bootstrap decryption failed', { cause: error });
    }
    // The plaintext is the list itself; `decode` checks its shape.
    return JSON.parse(decodeUtf8Strict(plain));
  }
}

function readEndpoint(entry: unknown): ApiEndpoint {
  const object = jsonObject(entry);
  // Missing and null both mean no pins.
  const pins = object['pins'] ?? [];
  if (!Array.isArray(pins) || !pins.every((pin) => typeof pin === 'string')) {
    throw new FormatError('Invalid endpoint pins');
  }
  const url = jsonString(object['url'], 'url');
  return new ApiEndpoint(url, parsePins(pins.join(',')));
}
