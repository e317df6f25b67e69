import { decodeUtf8Strict, encodeUtf8 } from '../base';

/**
 * Strictly decoded UTF-8 with surrounding white space (and, on request, the first U+FEFF wherever it stands) removed,
 * and the bytes of that text. When the mark was not inside the text, the bytes are a copy of the source range, which
 * for valid UTF-8 is exactly what encoding the text gives, without the cost of encoding megabytes again.
 */
export class CheckedText {
  readonly text: string;
  private readonly _source: Uint8Array;
  /** Byte range of `text` in the source, when it is one. */
  private readonly _range: readonly [number, number] | undefined;

  constructor(source: Uint8Array, options: { dropFirstBom: boolean }) {
    this._source = source;
    const decoded = decodeUtf8Strict(source);
    const start = decoded.length - decoded.trimStart().length;
    const end = Math.max(start, decoded.trimEnd().length);
    const bom = options.dropFirstBom ? decoded.indexOf('\uFEFF') : -1;
    if (bom >= start && bom < end) {
      // Trimming drops a mark at either edge anyway, so only a first mark inside the text changes it.
      this.text = (decoded.slice(0, bom) + decoded.slice(bom + 1)).trim();
      this._range = undefined;
    } else {
      this.text = decoded.slice(start, end);
      const tail = Buffer.byteLength(decoded.slice(end), 'utf8');
      this._range = [Buffer.byteLength(decoded.slice(0, start), 'utf8'), source.length - tail];
    }
  }

  /** A fresh buffer holding the UTF-8 bytes of `text`; the caller owns it. */
  bytes(): Uint8Array {
    return this._range ? this._source.slice(this._range[0], this._range[1]) : encodeUtf8(this.text);
  }
}

/** The ASCII characters that trimming removes: tab, line feed, vertical tab, form feed, carriage return, space. */
export function isAsciiBlank(byte: number): boolean {
  return (byte >= 0x09 && byte <= 0x0d) || byte === 0x20;
}

/**
 * The byte range that trimming the decoded text would keep, found without decoding; undefined when the first or
 * last byte kept is not ASCII (it may start or end non-ASCII white space, which only decoding tells).
 */
export function asciiTrimmedRange(bytes: Uint8Array): readonly [number, number] | undefined {
  let start = 0;
  let end = bytes.length;
  while (start < end && isAsciiBlank(bytes[start]!)) start++;
  while (end > start && isAsciiBlank(bytes[end - 1]!)) end--;
  if (start < end && (bytes[start]! >= 0x80 || bytes[end - 1]! >= 0x80)) return undefined;
  return [start, end];
}
