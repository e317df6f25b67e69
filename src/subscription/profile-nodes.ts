import { isUtf8 } from 'node:buffer';
import { FormatError, decodeBase64Strict, decodeUtf8Strict } from '../base';
import { asciiTrimmedRange, isAsciiBlank } from './checked-text';
import { isJsonObject, parseJson } from './json-text';
import { nodeKey, portFreeKey, type ProfileNode } from './profile-node';
import { safeKemoraNodeName } from './safe-kemora-node-name';
import { decodedLines, nextTurn } from './text-lines';

const GROUP_OR_SERVICE = new Set(['selector', 'urltest', 'balancer', 'direct', 'block', 'dns']);
const HIDE = '§hide§';
const INTEGER = /^\s*[+-]?\d+\s*$/;
// eslint-disable-next-line no-control-regex -- the ASCII range, as a class to negate
const NOT_ASCII = /[^\x00-\x7f]/;
/** Schemes whose parser drops a port equal to the scheme default; an explicit default must still count. */
const DROPPED_DEFAULT_PORT: Readonly<Record<string, number>> = { ws: 80, wss: 443, ftp: 21 };
const SCHEME_DEFAULT_PORT: Readonly<Record<string, number>> = { http: 80, https: 443 };
/** Entries read between two turns of the event loop by `readProfileNodes`. */
const SLICE = 500;

/**
 * Lists the user-visible proxy nodes of a profile (sing-box JSON or a share-link list), in profile order.
 * Malformed entries are skipped; only bytes that are not UTF-8, or a JSON profile that is not an object, fail.
 */
export function profileNodes(profile: Uint8Array): ProfileNode[] {
  return readAll(nodeReader(profile, new NodeList())).items;
}

/** Where a listed node came from: its JSON element (text values as UTF-8) or its share-link line, trimmed. */
export type NodeOrigin = { readonly json: Readonly<Record<string, unknown>> } | { readonly link: string };

/** A listed node with its kind and its origin, for a reader that needs the node's other fields. */
export interface SourcedProfileNode {
  readonly node: ProfileNode;
  /** The outbound "type" of a JSON profile, or the scheme of a share link. */
  readonly kind: string;
  readonly origin: NodeOrigin;
}

/** The same nodes as `profileNodes`, in the same order, each with what it was read from. */
export function sourcedProfileNodes(profile: Uint8Array): SourcedProfileNode[] {
  const list = readAll(nodeReader(profile, new NodeList([])));
  return list.items.map((node, i) => ({ node, ...list.origins![i]! }));
}

function readAll(reader: Generator<void, NodeList, void>): NodeList {
  let step = reader.next();
  while (!step.done) step = reader.next();
  return step.value;
}

/**
 * The same list as `profileNodes`, read in slices with a turn of the event loop between them, so that a profile of
 * megabytes never blocks the loop (and the bridge and core streams on it) for long. The bytes are read as it goes:
 * the caller leaves them untouched until this settles.
 */
export async function readProfileNodes(
  profile: Uint8Array,
  options: { signal?: AbortSignal } = {},
): Promise<ProfileNode[]> {
  const reader = nodeReader(profile, new NodeList());
  for (let step = reader.next(); ; step = reader.next()) {
    if (step.done) return step.value.items;
    await nextTurn();
    options.signal?.throwIfAborted();
  }
}

/**
 * The remembered key when it is still in the list; else the key of the one node whose port-free digest is the
 * remembered one (none when several share it); else the first node's key.
 */
export function preferredNode(
  nodes: readonly ProfileNode[],
  remembered?: string,
  rememberedPortFree?: string,
): string | undefined {
  if (remembered !== undefined && nodes.some((node) => node.key === remembered)) return remembered;
  if (remembered !== undefined && rememberedPortFree !== undefined) {
    const matches = nodes.filter((node) => portFreeKey(node) === rememberedPortFree);
    if (matches.length === 1) return matches[0]!.key;
  }
  return nodes[0]?.key;
}

/** Reads the nodes, pausing (yielding) after the long steps and after every `SLICE` entries. */
function* nodeReader(profile: Uint8Array, nodes: NodeList): Generator<void, NodeList, void> {
  if (!isUtf8(profile)) throw new FormatError('Invalid UTF-8');
  const json = jsonText(profile);
  let count = 0;
  if (json !== undefined) {
    yield;
    const parsed = parseJson(json.text);
    if (!isJsonObject(parsed)) throw new FormatError('Expected a JSON object');
    yield;
    const taken = new Set<string>();
    for (const member of ['outbounds', 'endpoints']) {
      const list = parsed[member];
      if (!Array.isArray(list)) continue;
      for (const element of list as unknown[]) {
        readOutbound(element, json.reread, taken, nodes);
        if (++count % SLICE === 0) yield;
      }
    }
  } else {
    // Line by line from the bytes: a share-link list never needs the whole text as one string.
    for (const line of decodedLines(profile)) {
      readShareLink(line.trim(), nodes);
      if (++count % SLICE === 0) yield;
    }
  }
  return nodes;
}

/** JSON text to parse, and how to turn a text value parsed from it into the profile's own text. */
interface JsonText {
  readonly text: string;
  readonly reread: (value: unknown) => unknown;
}

/**
 * The trimmed text when the profile is JSON (it begins with "{" after white space), else undefined.
 * Without a "\u" escape the bytes are read as Latin-1: one byte per character, so a profile with non-ASCII labels
 * costs half the memory of its UTF-8 text, and the few values kept are decoded as UTF-8 afterwards. An escape could
 * give a character that raw bytes give too, so then the text is decoded as UTF-8. Leading white space is nearly
 * always ASCII; only a profile that starts or ends with other bytes is decoded to find out.
 */
function jsonText(profile: Uint8Array): JsonText | undefined {
  let at = 0;
  while (at < profile.length && isAsciiBlank(profile[at]!)) at++;
  const lead = profile[at];
  if (lead !== 0x7b && (lead === undefined || lead < 0x80)) return undefined;
  const range = asciiTrimmedRange(profile);
  const bytes = Buffer.from(profile.buffer, profile.byteOffset, profile.byteLength);
  if (lead === 0x7b && range && !bytes.subarray(range[0], range[1]).includes('\\u')) {
    return { text: bytes.toString('latin1', range[0], range[1]), reread: fromLatin1 };
  }
  const text = decodeUtf8Strict(profile).trim();
  return text.startsWith('{') ? { text, reread: (value) => value } : undefined;
}

/**
 * Every text value inside `value` (keys included) read back with `reread`. Iterative: a profile's JSON can nest far
 * deeper than the call stack allows, and one odd outbound must not fail the whole profile.
 */
function rereadDeep(value: unknown, reread: (value: unknown) => unknown): unknown {
  const root: Record<string, unknown> = {};
  const pending: Array<[target: object, key: string | number, value: unknown]> = [[root, 'value', value]];
  for (let step = pending.pop(); step; step = pending.pop()) {
    const [target, key, item] = step;
    let copy: unknown;
    if (Array.isArray(item)) {
      copy = new Array<unknown>(item.length);
      item.forEach((element, i) => pending.push([copy as unknown[], i, element]));
    } else if (isJsonObject(item)) {
      copy = {};
      for (const [k, v] of Object.entries(item)) {
        // Defined first, in order, so the copy keeps the key order; a "__proto__" key stays a plain member.
        define(copy as object, String(reread(k)), undefined);
        pending.push([copy as object, String(reread(k)), v]);
      }
    } else {
      copy = reread(item);
    }
    define(target, key, copy);
  }
  return root['value'];
}

function define(target: object, key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A text value read as Latin-1, as the UTF-8 text it spells (ASCII reads the same either way). */
function fromLatin1(value: unknown): unknown {
  if (typeof value !== 'string' || !NOT_ASCII.test(value)) return value;
  return Buffer.from(value, 'latin1').toString('utf8');
}

class NodeList {
  readonly items: ProfileNode[] = [];
  /** One string per distinct kind and server: thousands of nodes share a few. */
  private readonly _shared = new Map<string, string>();

  /** Kept only when given an array to fill. */
  constructor(readonly origins?: { kind: string; origin: NodeOrigin }[]) {}

  add(rawKind: string, rawLabel: unknown, rawServer: unknown, rawPort: unknown, origin: () => NodeOrigin): void {
    const kind = this._share(rawKind);
    const server = this._share(typeof rawServer === 'string' ? rawServer.trim() : '');
    const tag = typeof rawLabel === 'string' ? ownCopy(rawLabel.trim()) : '';
    const cut = tag.indexOf('§');
    const name = safeKemoraNodeName(cut < 0 ? tag : tag.slice(0, cut), { server }) ?? `节点 ${this.items.length + 1}`;
    const port = portOf(rawPort);
    this.items.push({ kind, name, tag, server, port, key: nodeKey(kind, server, port, tag) });
    this.origins?.push({ kind, origin: origin() });
  }

  private _share(text: string): string {
    const known = this._shared.get(text);
    if (known !== undefined) return known;
    this._shared.set(text, text);
    return text;
  }
}

/**
 * `text` in a string of its own. A label cut from a share link is a view into the whole line, and a kept node would
 * keep every line alive with it.
 */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

function portOf(raw: unknown): number {
  // A number reads as its decimal text would: only an integer gives a port.
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : 0;
  if (typeof raw !== 'string' || !INTEGER.test(raw)) return 0;
  const port = Number.parseInt(raw, 10);
  return Number.isSafeInteger(port) ? port : 0;
}

/** One element of "outbounds" or "endpoints": a proxy with a text kind and a fresh, visible tag. */
function readOutbound(
  element: unknown,
  reread: (value: unknown) => unknown,
  taken: Set<string>,
  nodes: NodeList,
): void {
  if (!isJsonObject(element)) return;
  const kind = reread(element['type']);
  const tag = reread(element['tag']);
  if (typeof kind !== 'string' || GROUP_OR_SERVICE.has(kind)) return;
  if (typeof tag !== 'string' || tag.trim() === '' || tag.includes(HIDE) || taken.has(tag)) return;
  taken.add(tag);
  const peers = element['peers'];
  const source = Array.isArray(peers) && isJsonObject(peers[0]) ? peers[0] : element;
  nodes.add(
    kind,
    tag,
    reread(source['server'] ?? source['address']),
    reread(source['server_port'] ?? source['port']),
    () => ({ json: rereadDeep(element, reread) as Record<string, unknown> }),
  );
}

function readShareLink(line: string, nodes: NodeList): void {
  if (line.startsWith('#')) return;
  const afterScheme = line.indexOf('://');
  if (afterScheme < 0) return;
  const uri = URL.parse(line);
  if (!uri) return;
  const hash = line.indexOf('#');
  const label = hash < 0 ? '' : line.slice(hash + 1);
  if (label.includes(HIDE)) return;
  const scheme = uri.protocol.slice(0, -1);
  const packed = scheme === 'vmess' || (scheme === 'ss' && uri.port === '');
  if (packed && readPacked(scheme, line, afterScheme, label, nodes)) return;
  nodes.add(scheme, label, hostOf(uri), portOfUri(uri, line), () => ({ link: line }));
}
/**
 * The base64-packed forms: a vmess link's JSON, or a legacy ss link "method:password@host:port".
 * False when the packed part is not readable, so that the caller reads the link as an ordinary URI.
 */
function readPacked(
  scheme: 'vmess' | 'ss',
  line: string,
  afterScheme: number,
  label: string,
  nodes: NodeList,
): boolean {
  const rest = line.slice(afterScheme + 3);
  const end = rest.search(/[?#]/);
  let packed: string;
  try {
    packed = decodeUtf8Strict(decodeBase64Strict(end < 0 ? rest : rest.slice(0, end), 'either'));
  } catch {
    return false;
  }
  if (scheme === 'vmess') {
    const json = tryParseJson(packed);
    if (!isJsonObject(json)) return false;
    const chosen = label !== '' ? label : (json['ps'] ?? json['remarks'] ?? json['name']);
    nodes.add('vmess', chosen, json['add'], json['port'], () => ({ link: line }));
    return true;
  }
  const inner = URL.parse(`ss://${packed.slice(packed.lastIndexOf('@') + 1)}`);
  if (!inner) return false;
  nodes.add('ss', label, hostOf(inner), inner.port === '' ? 0 : Number(inner.port), () => ({ link: line }));
  return true;
}

function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The host without the brackets of an IPv6 literal. */
function hostOf(uri: URL): string {
  const host = uri.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function portOfUri(uri: URL, line: string): number {
  if (uri.port !== '') return Number(uri.port);
  const scheme = uri.protocol.slice(0, -1);
  const dropped = DROPPED_DEFAULT_PORT[scheme];
  if (dropped !== undefined) return hasExplicitPort(line) ? dropped : 0;
  return SCHEME_DEFAULT_PORT[scheme] ?? 0;
}

/** Whether the authority of a link spells a port (":" and digits after the host). */
function hasExplicitPort(line: string): boolean {
  const start = line.indexOf('://') + 3;
  const end = line.slice(start).search(/[/?#]/);
  const authority = line.slice(start, end < 0 ? undefined : start + end);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /:\d+$/.test(host.startsWith('[') ? host.slice(host.indexOf(']') + 1) : host);
}
