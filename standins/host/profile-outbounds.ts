/*
 * Turns profile text into a flat list of proxies with unique tags. Text that starts with "{" is
 * read as JSON, anything else as one share link per line. The two readers differ in strictness:
 * unusable JSON entries are skipped, while a single unreadable link rejects the whole list. Empty
 * text is an empty list, not an error, so callers must handle a profile without proxies.
 */
import { FormatError } from '../../src/base';

/** One proxy of a profile: its tag and where its server listens. */
export interface ProxyOutbound {
  readonly tag: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
}

/**
 * Groups and built-in outbounds, which have no proxy server of their own to connect to.
 */
const NOT_PROXIES = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

/** The proxies of a sing-box JSON profile or a share-link list; a format error when it is neither. */
export function profileOutbounds(text: string): ProxyOutbound[] {
  const trimmed = text.trim();
  const found = trimmed.startsWith('{') ? fromJson(trimmed) : fromLinks(trimmed);
  const seen = new Set<string>();
  // The first outbound with a tag wins, because tags are the keys for selection and delays.
  // Set.add returns the set, which is truthy, so a new tag passes the filter as it is recorded:
  // "a" on port 443 followed by "a" on port 1 leaves only 443.
  return found.filter((outbound) => !seen.has(outbound.tag) && seen.add(outbound.tag));
}

function fromJson(text: string): ProxyOutbound[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new FormatError('Invalid profile JSON', { cause: error });
  }
  const outbounds = (document as { outbounds?: unknown } | null)?.outbounds;
  if (!Array.isArray(outbounds)) throw new FormatError('Invalid field outbounds');
  return outbounds.flatMap((item: Record<string, unknown>) => {
    // The fallback to an empty object lets a null entry fail the type checks below and be skipped
    // instead of throwing.
    const { type, tag, server, server_port: port } = item ?? {};
    if (typeof type !== 'string' || typeof tag !== 'string' || NOT_PROXIES.has(type)) return [];
    if (typeof server !== 'string' || typeof port !== 'number') return [];
    return [{ tag, type, server, port }];
  });
}

function fromLinks(text: string): ProxyOutbound[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const outbounds = lines.filter((line) => line !== '').map(fromLink);
  // Blank lines are gone by now, so undefined here means a link that could not be read.
  if (outbounds.some((outbound) => outbound === undefined)) throw new FormatError('Invalid share link');
  return outbounds as ProxyOutbound[];
}

function fromLink(line: string): ProxyOutbound | undefined {
  const scheme = /^([a-z0-9]+):\/\//.exec(line)?.[1];
  if (!scheme) return undefined;
  if (scheme === 'vmess') return fromVmess(line.slice('vmess://'.length));
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return undefined;
  }
  const tag = decodeURIComponent(url.hash.slice(1));
  // An ss link without a visible port has its address inside the base64 body, which the URL parser
  // cannot split.
  if (!url.port && scheme === 'ss') return fromPlainSs(line, tag);
  // URL keeps the brackets of an IPv6 host, so "[::1]" becomes "::1" here.
  const server = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port);
  // Number('') is 0, so a link without a port is refused by the same check as port 0.
  if (!server || !Number.isInteger(port) || port <= 0) return undefined;
  return { tag: tag || `${server}:${port}`, type: scheme === 'hy2' ? 'hysteria2' : scheme, server, port };
}

function fromVmess(encoded: string): ProxyOutbound | undefined {
  try {
    const fields = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Record<string, unknown>;
    const server = String(fields['add'] ?? '');
    // The port may be a number or a string such as "8443"; a missing one becomes NaN and is
    // refused below.
    const port = Number(fields['port']);
    if (!server || !Number.isInteger(port) || port <= 0) return undefined;
    return { tag: String(fields['ps'] ?? '') || `${server}:${port}`, type: 'vmess', server, port };
  } catch {
    return undefined;
  }
}

/** "ss://base64(method:password@host:port)#tag". */
function fromPlainSs(line: string, tag: string): ProxyOutbound | undefined {
  // The tag is cut off before decoding, since it is not part of the base64 text.
  const body = Buffer.from(line.slice('ss://'.length).split('#')[0] ?? '', 'base64').toString('utf8');
  // Takes the address after the last "@", with or without brackets: "aes-256-gcm:pw@[::1]:8388"
  // gives "::1" and 8388.
  const match = /@\[?([^\]@]+?)\]?:(\d+)$/.exec(body);
  if (!match) return undefined;
  const server = match[1] as string;
  const port = Number(match[2]);
  return { tag: tag || `${server}:${port}`, type: 'shadowsocks', server, port };
}
