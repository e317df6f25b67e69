import { FormatError } from '../base';

/**
 * Strict JSON (RFC 8259) that remembers which object members were written as decimal numbers ("5.0", "5e0"):
 * JavaScript's own parser turns 5.0 into 5, but the panel's "plan_id" counts only when written as an integer.
 */
const decimalMembers = new WeakMap<object, Set<string>>();

/** True when `object[key]` was a number written with a fraction or an exponent. */
export function writtenAsDecimal(object: object, key: string): boolean {
  return decimalMembers.get(object)?.has(key) ?? false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Control characters must be escaped inside JSON strings, so a run stops at them.
// eslint-disable-next-line no-control-regex
const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
// eslint-disable-next-line no-control-regex
const SPECIAL = /[\\\u0000-\u001f]/;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parsePanelJson(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new FormatError(`Invalid JSON at offset ${at}`);
  };
  const space = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at++;
      else return;
    }
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) fail();
    at += literal.length;
  };
  const string = (): string => {
    at++;
    // Fast path: most texts hold no escape and end at the next quote.
    const close = text.indexOf('"', at);
    if (close !== -1) {
      const run = text.slice(at, close);
      if (!SPECIAL.test(run)) {
        at = close + 1;
        return run;
      }
    }
    let out = '';
    for (;;) {
      STRING_RUN.lastIndex = at;
      STRING_RUN.exec(text);
      out += text.slice(at, STRING_RUN.lastIndex);
      at = STRING_RUN.lastIndex;
      const c = text[at];
      if (c === '"') {
        at++;
        return out;
      }
      if (c !== '\\') return fail();
      const e = text[at + 1] ?? '';
      if (e === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) fail();
        out += plain;
        at += 2;
      }
    }
  };
  const value = (holder?: { object: object; key: string }): unknown => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: Record<string, unknown> = {};
      space();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        const key = string();
        space();
        expect(':');
        decimalMembers.get(object)?.delete(key);
        const member = value({ object, key });
        // Own property even for "__proto__", as JSON.parse does.
        if (key === '__proto__') {
          Object.defineProperty(object, key, { value: member, enumerable: true, writable: true, configurable: true });
        } else object[key] = member;
        space();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail();
      }
    }
    if (c === '[') {
      at++;
      const array: unknown[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value());
        space();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail();
      }
    }
    if (c === '"') return string();
    if (c === 't') return (expect('true'), true);
    if (c === 'f') return (expect('false'), false);
    if (c === 'n') return (expect('null'), null);
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail();
    at = NUMBER.lastIndex;
    if (holder && (match[1] !== undefined || match[2] !== undefined)) {
      let set = decimalMembers.get(holder.object);
      if (!set) decimalMembers.set(holder.object, (set = new Set()));
      set.add(holder.key);
    }
    return Number(match[0]);
  };
  try {
    const result = value();
    space();
    if (at !== text.length) fail();
    return result;
  } catch (error) {
    // Nesting deep enough to exhaust the stack is malformed input, not a crash.
    if (error instanceof RangeError) throw new FormatError('JSON nested too deeply', { cause: error });
    throw error;
  }
}
