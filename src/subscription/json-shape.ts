/** What the payload check needs to know of a JSON object text, without building it. */
export interface JsonObjectShape {
  /** The object has a member named "alg". */
  readonly alg: boolean;
  /** The object's "outbounds" member (the last one, as parsing keeps it) is a list. */
  readonly outboundsList: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The characters after a backslash other than "u": " \ / b f n r t. */
const SIMPLE_ESCAPES = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)));
const enum Container {
  Object,
  List,
}
const enum Expect {
  Value,
  AfterValue,
  Key,
}

/**
 * Checks that ASCII-framed UTF-8 bytes are one JSON object, exactly as `JSON.parse` would accept them, and reads the
 * names of its top-level members. Undefined on a syntax error. It builds no string and no tree: the full parse of a
 * profile of megabytes costs twice its text in memory, and the payload check only looks at its shape (node extraction
 * parses it again anyway). The bytes must already be known to be UTF-8; inside strings they are taken as they are.
 */
export function jsonObjectShape(text: Uint8Array): JsonObjectShape | undefined {
  const n = text.length;
  const stack: Container[] = [];
  let alg = false;
  let outboundsList = false;
  /** The top-level member being read is named "outbounds". */
  let outbounds = false;
  let expect = Expect.Value;
  let i = skipBlank(text, 0);
  if (text[i] !== 0x7b) return undefined;
  for (;;) {
    i = skipBlank(text, i);
    if (expect === Expect.Value) {
      const c = text[i];
      if (stack.length === 1 && outbounds) outboundsList = c === 0x5b;
      if (c === 0x7b || c === 0x5b) {
        stack.push(c === 0x7b ? Container.Object : Container.List);
        i = skipBlank(text, i + 1);
        if (text[i] === (c === 0x7b ? 0x7d : 0x5d)) {
          stack.pop();
          i++;
          expect = Expect.AfterValue;
        } else {
          expect = c === 0x7b ? Expect.Key : Expect.Value;
        }
        continue;
      }
      i = c === QUOTE ? stringEnd(text, i) : c === 0x2d || isDigit(c) ? numberEnd(text, i) : literalEnd(text, i);
      if (i < 0) return undefined;
      expect = Expect.AfterValue;
    } else if (expect === Expect.AfterValue) {
      const top = stack.at(-1);
      if (top === undefined) return i === n ? { alg, outboundsList } : undefined;
      const c = text[i];
      if (c === 0x2c) {
        i++;
        expect = top === Container.Object ? Expect.Key : Expect.Value;
      } else if (c === (top === Container.Object ? 0x7d : 0x5d)) {
        stack.pop();
        i++;
      } else {
        return undefined;
      }
    } else {
      if (text[i] !== QUOTE) return undefined;
      const end = stringEnd(text, i);
      if (end < 0) return undefined;
      if (stack.length === 1) {
        const name = memberName(text, i, end);
        alg ||= name === 'alg';
        outbounds = name === 'outbounds';
      }
      i = skipBlank(text, end);
      if (text[i] !== 0x3a) return undefined;
      i++;
      expect = Expect.Value;
    }
  }
}

function skipBlank(text: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const c = text[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

function isHex(c: number | undefined): boolean {
  return c !== undefined && (isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46));
}

/** The index after the string that starts at `start`, or -1. */
function stringEnd(text: Uint8Array, start: number): number {
  let i = start + 1;
  for (;;) {
    const c = text[i];
    if (c === undefined || c < 0x20) return -1;
    if (c === QUOTE) return i + 1;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    const e = text[i + 1];
    if (e === 0x75) {
      if (!(isHex(text[i + 2]) && isHex(text[i + 3]) && isHex(text[i + 4]) && isHex(text[i + 5]))) return -1;
      i += 6;
    } else if (e !== undefined && SIMPLE_ESCAPES.has(e)) {
      i += 2;
    } else {
      return -1;
    }
  }
}

/** The index after the number that starts at `start` ("-"? int frac? exp?), or -1. */
function numberEnd(text: Uint8Array, start: number): number {
  let i = start;
  if (text[i] === 0x2d) i++;
  if (text[i] === 0x30) i++;
  else if (isDigit(text[i])) while (isDigit(text[i])) i++;
  else return -1;
  if (text[i] === 0x2e) {
    i++;
    if (!isDigit(text[i])) return -1;
    while (isDigit(text[i])) i++;
  }
  if (text[i] === 0x65 || text[i] === 0x45) {
    i++;
    if (text[i] === 0x2b || text[i] === 0x2d) i++;
    if (!isDigit(text[i])) return -1;
    while (isDigit(text[i])) i++;
  }
  return i;
}

const LITERALS = ['true', 'false', 'null'].map((word) => Buffer.from(word, 'latin1'));

/** The index after "true", "false" or "null" at `start`, or -1. */
function literalEnd(text: Uint8Array, start: number): number {
  for (const word of LITERALS) {
    let k = 0;
    while (k < word.length && text[start + k] === word[k]) k++;
    if (k === word.length) return start + k;
  }
  return -1;
}

/** A member name as parsing gives it; only the ASCII names matter, so Latin-1 is as good as UTF-8 here. */
function memberName(text: Uint8Array, start: number, end: number): string {
  const raw = Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString('latin1', start, end);
  return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
}
