import { hash } from 'node:crypto';

/** One user-visible proxy node read from a profile. */
export interface ProfileNode {
  /** The proxy kind ("vmess", "hysteria2", …) as the profile names it. */
  readonly kind: string;
  /** A safe display name, or "节点 " and the node's 1-based position when the label is not safe to show. */
  readonly name: string;
  /** The label exactly as the profile spells it, trimmed. */
  readonly tag: string;
  /** Server host, trimmed; empty when unknown. */
  readonly server: string;
  /** Server port; 0 when unknown. */
  readonly port: number;
  /** Remembered identity of the node: 64 lower-case hex digits. */
  readonly key: string;
}

export function validEndpoint(node: ProfileNode): boolean {
  return node.server !== '' && !/\s/.test(node.server) && node.port >= 1 && node.port <= 65535;
}

/**
 * SHA-256 of the compact JSON array [kind, lower-cased server, port, tag]. The key is persisted to remember the
 * user's choice, so this byte form must never change: only `"`, `\` and characters below U+0020 are escaped, every
 * other character (non-ASCII included) is written as itself.
 */
export function nodeKey(kind: string, server: string, port: number, tag: string): string {
  const text = `[${jsonString(kind)},${jsonString(server.toLowerCase())},${String(port)},${jsonString(tag)}]`;
  return hash('sha256', text, 'hex');
}

/**
 * The same digest without the port, [kind, lower-cased server, tag]: a panel hands out a port range as a new random
 * port on every subscription, so this is what still finds such a node again. Persisted too: its byte form is fixed.
 */
export function portFreeKey(node: Pick<ProfileNode, 'kind' | 'server' | 'tag'>): string {
  const text = `[${jsonString(node.kind)},${jsonString(node.server.toLowerCase())},${jsonString(node.tag)}]`;
  return hash('sha256', text, 'hex');
}

// eslint-disable-next-line no-control-regex -- the characters that JSON must escape
const ESCAPED = /["\\\x00-\x1f]/;
const ESCAPED_ALL = new RegExp(ESCAPED.source, 'g');
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function jsonString(text: string): string {
  if (!ESCAPED.test(text)) return `"${text}"`;
  const escaped = text.replace(
    ESCAPED_ALL,
    (c) => SHORT_ESCAPES[c] ?? `\\u00${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return `"${escaped}"`;
}
