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

/**
 * Strict base64 with padding: the text must be exactly what re-encoding the decoded bytes gives.
 * `alphabet` "either" accepts the standard or the URL-safe alphabet (not a mix).
 * The lenient native decoder reads both alphabets and skips junk; comparing its re-encoding with the text makes it
 * strict, and is several times faster on megabytes than a validating pattern.
 */
export function decodeBase64Strict(text: string, alphabet: 'standard' | 'url' | 'either' = 'standard'): Uint8Array {
  const bytes = Buffer.from(text, 'base64');
  const ok =
    (alphabet !== 'url' && bytes.toString('base64') === text) ||
    (alphabet !== 'standard' && padded(bytes.toString('base64url')) === text);
  if (!ok) throw new FormatError('Invalid base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function padded(base64: string): string {
  return base64.length % 4 === 0 ? base64 : base64 + '='.repeat(4 - (base64.length % 4));
}

/** Overwrites a buffer with zeros (profile bytes, key material). */
export function zeroFill(bytes: Uint8Array | undefined): void {
  bytes?.fill(0);
}
