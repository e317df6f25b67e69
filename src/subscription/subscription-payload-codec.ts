import { FormatError, decodeBase64Strict, decodeUtf8Strict, encodeUtf8, zeroFill } from '../base';
import { isJsonObject, parseJson } from './json-text';

const PROXY_ENTRY =
  /^(ss|ssr|vmess|vless|trojan|hysteria2?|hy2|tuic|socks5?|wireguard|anytls|ssh|http|https):\/\/\S+$/i;
const LINE_BREAK = /\r\n|\r|\n/;
const WHITE_SPACE = /\s+/g;

/**
 * Turns a subscription response body into profile bytes: the UTF-8 text of a sing-box JSON profile with an
 * "outbounds" list, or of a share-link list. Encrypted payloads are refused; nothing is decrypted.
 * The codec is stateless and keeps nothing of what it reads.
 */
export class SubscriptionPayloadCodec {
  async decode(body: Uint8Array): Promise<Uint8Array> {
    const text = withoutFirstBom(decodeUtf8Strict(body)).trim();
    if (text.startsWith('{')) {
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new FormatError('Invalid subscription JSON');
      if (Object.hasOwn(value, 'alg')) throw new FormatError('Encrypted subscription is disabled');
      return this._accept(text, value);
    }
    if (this._isProxyList(text)) return encodeUtf8(text);
    const unwrapped = decodeBase64Strict(text.replace(WHITE_SPACE, ''), 'either');
    try {
      return this._plain(decodeUtf8Strict(unwrapped).trim());
    } finally {
      zeroFill(unwrapped);
    }
  }

  /** The final shape check of decoded text. */
  _plain(text: string): Uint8Array {
    return this._accept(text, text.startsWith('{') ? parseJson(text) : undefined);
  }

  /** True when every non-comment line is a share link of a known scheme, and there is at least one. */
  _isProxyList(text: string): boolean {
    let entries = 0;
    for (const raw of text.split(LINE_BREAK)) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      if (!PROXY_ENTRY.test(line)) return false;
      entries++;
    }
    return entries > 0;
  }

  /** `parsed` is the JSON value of `text` when it begins with "{" (parsed once by the caller). */
  private _accept(text: string, parsed: unknown): Uint8Array {
    if (text.startsWith('{')) {
      if (isJsonObject(parsed) && Array.isArray(parsed['outbounds'])) return encodeUtf8(text);
    } else if (this._isProxyList(text)) {
      return encodeUtf8(text);
    }
    throw new FormatError('Expected sing-box JSON or proxy URI list');
  }
}

/** Drops the first U+FEFF wherever it stands (a mark that an editor or a proxy put in the middle counts too). */
function withoutFirstBom(text: string): string {
  const at = text.indexOf('\uFEFF');
  return at < 0 ? text : text.slice(0, at) + text.slice(at + 1);
}
