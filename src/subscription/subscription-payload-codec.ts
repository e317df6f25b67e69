import { isUtf8 } from 'node:buffer';
import { FormatError, decodeBase64Strict, encodeUtf8, zeroFill } from '../base';
import { asciiTrimmedRange, CheckedText } from './checked-text';
import { jsonObjectShape, type JsonObjectShape } from './json-shape';
import { isJsonObject, parseJson } from './json-text';
import { decodedLines, nextTurn, textLines } from './text-lines';
import { decodeWrappedBase64 } from './wrapped-base64';

const PROXY_ENTRY =
  /^(ss|ssr|vmess|vless|trojan|hysteria2?|hy2|tuic|socks5?|wireguard|anytls|ssh|http|https):\/\/\S+$/i;
const WHITE_SPACE = /\s+/g;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LINES_PER_TURN = 5_000;

/**
 * Turns a subscription response body into profile bytes: the UTF-8 text of a sing-box JSON profile with an
 * "outbounds" list, or of a share-link list. Encrypted payloads are refused; nothing is decrypted.
 * The codec is stateless and keeps nothing of what it reads; the bytes it returns are always a fresh buffer.
 */
export class SubscriptionPayloadCodec {
  /** Gives the event loop a turn between the long steps, so that megabytes never block it for long. */
  async decode(body: Uint8Array): Promise<Uint8Array> {
    // Nearly every body is read from its bytes; the text path below takes a byte order mark, non-ASCII edges,
    // malformed UTF-8 and base64 with non-ASCII white space.
    const plain = plainAsciiRange(body);
    if (plain) {
      const text = body.subarray(plain[0], plain[1]);
      await nextTurn();
      if (text[0] === 0x7b) return this._jsonBytes(text);
      if (await isProxyListOfBytes(text)) return text.slice();
      const unwrapped = await decodeWrappedBase64(text);
      if (unwrapped) return this._plainUnwrapped(unwrapped);
    }
    const checked = new CheckedText(body, { dropFirstBom: true });
    const text = checked.text;
    await nextTurn();
    if (text.startsWith('{')) {
      const value = checkedSubscriptionJson(text);
      await nextTurn();
      return this._accept(text, value, () => checked.bytes());
    }
    if (this._isProxyList(text)) return checked.bytes();
    await nextTurn();
    return this._plainUnwrapped(unwrapBase64(text));
  }

  /** The JSON steps on trimmed UTF-8 bytes without a byte order mark, checked without building the value. */
  private _jsonBytes(text: Uint8Array): Uint8Array {
    const shape = jsonShape(text);
    if (shape.alg) throw new FormatError('Encrypted subscription is disabled');
    if (!shape.outboundsList) throw new FormatError('Expected sing-box JSON or proxy URI list');
    return text.slice();
  }

  /** The final shape check of decoded text. */
  _plain(text: string): Uint8Array {
    return this._accept(text, this._parsedIfJson(text), () => encodeUtf8(text));
  }

  /** True when every non-comment line is a share link of a known scheme, and there is at least one. */
  _isProxyList(text: string): boolean {
    return isProxyList(textLines(text));
  }

  /** `_plainBytes` on a buffer this codec made: handed on when it is the result itself, else zero-filled. */
  private async _plainUnwrapped(unwrapped: Uint8Array): Promise<Uint8Array> {
    let result: Uint8Array | undefined;
    try {
      await nextTurn();
      result = await this._plainBytes(unwrapped);
      return result;
    } finally {
      if (result !== unwrapped) zeroFill(unwrapped);
    }
  }

  /**
   * `_plain` on the trimmed UTF-8 text of unwrapped bytes. The text is checked straight from the bytes (a share-link
   * list line by line, JSON by its shape), so megabytes are never one string here; when nothing is trimmed, the bytes
   * themselves are the result.
   */
  private async _plainBytes(bytes: Uint8Array): Promise<Uint8Array> {
    const range = asciiTrimmedRange(bytes);
    if (range) {
      if (!isUtf8(bytes)) throw new FormatError('Invalid UTF-8');
      const text = bytes.subarray(range[0], range[1]);
      const accepted = text[0] === 0x7b ? jsonShape(text).outboundsList : await isProxyListOfBytes(text);
      if (accepted) return text.length === bytes.length ? bytes : text.slice();
      throw new FormatError('Expected sing-box JSON or proxy URI list');
    }
    const checked = new CheckedText(bytes, { dropFirstBom: false });
    await nextTurn();
    const parsed = this._parsedIfJson(checked.text);
    await nextTurn();
    return this._accept(checked.text, parsed, () => checked.bytes());
  }

  private _parsedIfJson(text: string): unknown {
    return text.startsWith('{') ? parseJson(text) : undefined;
  }

  /** The shape check; `parsed` is the JSON value of the text when it begins with "{" (parsed once by the caller). */
  private _accept(text: string, parsed: unknown, bytes: () => Uint8Array): Uint8Array {
    if (text.startsWith('{')) {
      if (isSingBoxProfile(parsed)) return bytes();
    } else if (this._isProxyList(text)) {
      return bytes();
    }
    throw new FormatError('Expected sing-box JSON or proxy URI list');
  }
}

/** The shape of a JSON object text given as bytes; a syntax error fails as parsing would. */
function jsonShape(text: Uint8Array): JsonObjectShape {
  const shape = jsonObjectShape(text);
  if (!shape) throw new FormatError('Invalid JSON');
  return shape;
}

/** A JSON body that is an object and not encrypted; anything else fails. */
function checkedSubscriptionJson(text: string): Record<string, unknown> {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError('Invalid subscription JSON');
  if (Object.hasOwn(value, 'alg')) throw new FormatError('Encrypted subscription is disabled');
  return value;
}

function isSingBoxProfile(value: unknown): boolean {
  return isJsonObject(value) && Array.isArray(value['outbounds']);
}

/**
 * The byte range of the trimmed text when the body can be read without decoding it into a string: valid UTF-8
 * that starts and ends, after ASCII white space, with ASCII, and holds no byte order mark. Undefined otherwise.
 */
function plainAsciiRange(body: Uint8Array): readonly [number, number] | undefined {
  const range = asciiTrimmedRange(body);
  if (!range || hasByteOrderMark(body) || !isUtf8(body)) return undefined;
  return range;
}

/** Whether the UTF-8 bytes hold U+FEFF anywhere. */
function hasByteOrderMark(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(BOM) >= 0;
}

/**
 * Base64 with every run of white space removed. Wrapped base64 breaks lines only, and dropping line breaks is several
 * times cheaper than the general pattern; a strict decode cannot succeed while other white space is left, so trying
 * the cheap form first gives the same result.
 */
function unwrapBase64(text: string): Uint8Array {
  try {
    return decodeBase64Strict(text.replaceAll('\n', '').replaceAll('\r', ''), 'either');
  } catch {
    return decodeBase64Strict(text.replace(WHITE_SPACE, ''), 'either');
  }
}

/** True when every line that is not blank or a comment is a share link of a known scheme, and there is one. */
function isProxyList(lines: Iterable<string>): boolean {
  let entries = 0;
  for (const line of lines) {
    const kind = lineKind(line);
    if (kind === 'other') return false;
    if (kind === 'entry') entries++;
  }
  return entries > 0;
}

/** `isProxyList` on the lines of UTF-8 bytes, giving the event loop a turn every `LINES_PER_TURN` lines. */
async function isProxyListOfBytes(bytes: Uint8Array): Promise<boolean> {
  let entries = 0;
  let count = 0;
  for (const line of decodedLines(bytes)) {
    const kind = lineKind(line);
    if (kind === 'other') return false;
    if (kind === 'entry') entries++;
    if (++count % LINES_PER_TURN === 0) await nextTurn();
  }
  return entries > 0;
}

function lineKind(raw: string): 'entry' | 'skipped' | 'other' {
  const line = raw.trim();
  if (line === '' || line.startsWith('#')) return 'skipped';
  return PROXY_ENTRY.test(line) ? 'entry' : 'other';
}
