import { FormatError } from './errors';

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed bytes are a format error, never replaced. A BOM is kept (callers decide). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8', { cause: error });
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const URL_SAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Strict base64 with padding: the text must be exactly what re-encoding the decoded bytes gives.
 * `alphabet` "either" accepts the standard or the URL-safe alphabet (not a mix).
 */
export function decodeBase64Strict(text: string, alphabet: 'standard' | 'url' | 'either' = 'standard'): Uint8Array {
  const standard = STANDARD.test(text);
  const urlSafe = !standard && alphabet !== 'standard' && URL_SAFE.test(text);
  if ((alphabet === 'url' && !URL_SAFE.test(text)) || (!standard && !urlSafe) || text.length % 4 !== 0) {
    throw new FormatError('Invalid base64');
  }
  const normal = urlSafe ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  const bytes = Buffer.from(normal, 'base64');
  if (bytes.toString('base64') !== normal) throw new FormatError('Invalid base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Overwrites a buffer with zeros (profile bytes, key material). */
export function zeroFill(bytes: Uint8Array | undefined): void {
  bytes?.fill(0);
}
