import { hasHostLikeWord } from './host-like-word';

const LONE_PERCENT = /%(?![0-9a-fA-F]{2})/;
// eslint-disable-next-line no-control-regex -- the ASCII range, as a class to negate
const NON_ASCII_RUN = /[^\x00-\x7F]+/g;
/** ":", "@", "/", "\\" (so also "://"), control characters, zero-width and direction marks. */
// eslint-disable-next-line no-control-regex -- control characters are among what it rejects
const UNSAFE_CHARACTER = /[:@/\\\x00-\x1f\x7f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;
const DOTTED_QUAD = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;
const MAX_CODE_POINTS = 72;

/**
 * The display name for a node label, or undefined when the label is doubtful: it may reveal a server address or a
 * link, or hold control or direction characters. Callers show "节点 " and a position instead.
 */
export function safeKemoraNodeName(label: string, options: { server?: string } = {}): string | undefined {
  let name = label;
  if (name.includes('%')) {
    if (LONE_PERCENT.test(name)) return undefined;
    try {
      name = decodeURIComponent(name.replace(NON_ASCII_RUN, encodeURIComponent));
    } catch {
      // Bytes that are not UTF-8 (or a lone surrogate that cannot be encoded).
      return undefined;
    }
  }
  name = name.trim();
  const server = options.server;
  if (server && name.toLowerCase().includes(server.toLowerCase())) return undefined;
  if (name === '' || UNSAFE_CHARACTER.test(name)) return undefined;
  // Both remaining rules need a dot.
  if (name.includes('.') && (DOTTED_QUAD.test(name) || hasHostLikeWord(name))) return undefined;
  return firstCodePoints(name, MAX_CODE_POINTS);
}

/** Cuts by code points, so an emoji or any character outside the basic plane counts once. */
function firstCodePoints(text: string, count: number): string {
  if (text.length <= count) return text;
  let units = 0;
  for (let points = 0; points < count && units < text.length; points++) {
    const c = text.charCodeAt(units);
    const low = c >= 0xd800 && c <= 0xdbff ? text.charCodeAt(units + 1) : 0;
    units += low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}
