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
 * strict. The comparison goes chunk by chunk, so megabytes of input cost no second copy of the text.
 */
export function decodeBase64Strict(text: string, alphabet: 'standard' | 'url' | 'either' = 'standard'): Uint8Array {
  const bytes = Buffer.from(text, 'base64');
  const ok =
    (alphabet !== 'url' && reencodes(bytes, text, 'base64')) ||
    (alphabet !== 'standard' && reencodes(bytes, text, 'base64url'));
  if (!ok) throw new FormatError('Invalid base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** 48 KiB of bytes: a multiple of 3, so every chunk but the last encodes without padding. */
const CHUNK = 49_152;

function reencodes(bytes: Buffer, text: string, encoding: 'base64' | 'base64url'): boolean {
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    let part = bytes.subarray(at, at + CHUNK).toString(encoding);
    // The URL-safe encoder leaves out padding; the text must carry it.
    if (encoding === 'base64url' && part.length % 4 !== 0) part += '='.repeat(4 - (part.length % 4));
    // One chunk is the common case (packed share links); a whole comparison is several times cheaper than startsWith.
    if (bytes.length <= CHUNK ? part !== text : !text.startsWith(part, (at / 3) * 4)) return false;
  }
  return true;
}

/** Overwrites a buffer with zeros (profile bytes, key material). */
export function zeroFill(bytes: Uint8Array | undefined): void {
  bytes?.fill(0);
}
