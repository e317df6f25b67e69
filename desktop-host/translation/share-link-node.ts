/*
 * Turns one share link into the engine's node shape, or into a skip reason that the caller can
 * count. The link's kind picks a reader, which pulls out the address and credentials in that
 * scheme's own layout. The vmess, vless and trojan readers then hand their stream fields to one
 * shared step that settles transport and TLS, while the ss, socks and http readers fix the
 * transport to plain tcp. Text that fails to decode or parse comes back as undefined and becomes a
 * skip, so a bad link is reported by value and not by an exception from the decoding helpers.
 */
import { decodeBase64Strict, decodeUtf8Strict } from '../../src/base';
import {
  AEAD_CIPHERS,
  endpoint,
  isUuid,
  skip,
  text,
  textList,
  type EngineTls,
  type EngineTransport,
  type NodeBase,
  type NodeReading,
} from './engine-node';

/** Reads one share link (already listed as a node by the application) into what the engine can carry. */
export function shareLinkNode(kind: string, line: string): NodeReading {
  // The fragment after '#' is cut off because it is not part of the packed or encoded data. Only
  // the vmess and ss readers use this body; the others parse the whole line as a URL.
  const body = line.slice(line.indexOf('://') + 3).split('#')[0] ?? '';
  switch (kind) {
    case 'vmess':
      return vmessLink(body);
    case 'vless':
    case 'trojan':
      return uriNode(kind, line);
    case 'ss':
      return ssLink(line, body);
    case 'socks':
    case 'socks5':
    case 'http':
    case 'https':
      return accountLink(kind, line);
    default:
      return skip('unsupported_type');
  }
}

/** "vmess://" + base64 of a JSON object (the v2rayN form). */
function vmessLink(body: string): NodeReading {
  // Anything after '?' is dropped first, since it would spoil the base64.
  const fields = packedJson(body.split('?')[0] ?? '');
  if (!fields) return skip('bad_credentials');
  // A numeric port goes through as it is and anything else is turned into text, so both 443 and
  // "443" reach the endpoint check.
  const address = endpoint(fields['add'], typeof fields['port'] === 'number' ? fields['port'] : String(fields['port']));
  if (!address) return skip('bad_endpoint');
  if (!isUuid(fields['id'])) return skip('bad_credentials');
  // A missing "aid" counts as 0 and the text "64" becomes 64. Text such as "abc" becomes NaN,
  // which fails the integer test below.
  const alterId = Number(fields['aid'] ?? 0);
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) return skip('bad_credentials');
  // An absent field must stay undefined and not become the text "undefined", or the defaults
  // chosen with ?? here and in nodeBase would not apply. Numbers and booleans become text, so a
  // JSON true for allowInsecure matches the 'true' that nodeBase looks for.
  const param = (name: string) => (fields[name] === undefined ? undefined : String(fields[name]));
  const base = nodeBase(address, {
    network: param('net'),
    headerType: param('type'),
    path: param('path'),
    host: param('host'),
    security: param('tls'),
    sni: param('sni'),
    alpn: param('alpn'),
    insecure: param('allowInsecure') ?? param('insecure'),
  });
  if ('skip' in base) return base;
  // This is the cipher of the vmess protocol itself; the link's TLS setting is the separate "tls"
  // field passed to nodeBase above.
  const security = text(param('scy')) ?? 'auto';
  return { node: { protocol: 'vmess', id: fields['id'], alterId, security, ...base.node } };
}

/** "vless://id@host:port?…" and "trojan://password@host:port?…". */
function uriNode(kind: 'vless' | 'trojan', line: string): NodeReading {
  // URL.parse gives null for a malformed link where the URL constructor would throw, so the
  // failure can be returned as a skip.
  const uri = URL.parse(line);
  const address = uri && endpoint(hostOf(uri), uri.port);
  if (!uri || !address) return skip('bad_endpoint');
  const q = uri.searchParams;
  // Undefined here means a broken percent escape. It is refused below together with an empty
  // trojan password and a vless id that is not a UUID.
  const secret = percentDecoded(uri.username);
  // The two kinds differ in one default: a trojan link that names no security gets TLS, while a
  // vless link without it gets none. An explicit "none" turns TLS off for both.
  const base = nodeBase(address, {
    network: q.get('type') ?? undefined,
    headerType: q.get('headerType') ?? undefined,
    path: q.get('path') ?? undefined,
    host: q.get('host') ?? undefined,
    security: q.get('security') ?? (kind === 'trojan' ? 'tls' : undefined),
    sni: q.get('sni') ?? q.get('peer') ?? undefined,
    alpn: q.get('alpn') ?? undefined,
    insecure: q.get('allowInsecure') ?? q.get('insecure') ?? undefined,
  });
  if ('skip' in base) return base;
  if (kind === 'trojan') {
    return secret ? { node: { protocol: 'trojan', password: secret, ...base.node } } : skip('bad_credentials');
  }
  if (!isUuid(secret)) return skip('bad_credentials');
  // A flow changes how the connection is spoken, and the node built below has no field for it, so
  // the link is refused instead of losing the setting silently.
  if (text(q.get('flow'))) return skip('unsupported_option');
  // The parameter may be absent (null) or "none"; other values are refused.
  if (!['none', null].includes(q.get('encryption'))) return skip('unsupported_option');
  return { node: { protocol: 'vless', id: secret, ...base.node } };
}

/** "ss://base64(method:password)@host:port" (SIP002) or "ss://base64(method:password@host:port)" (legacy). */
function ssLink(line: string, body: string): NodeReading {
  const uri = URL.parse(line);
  if (!uri) return skip('bad_endpoint');
  let address: { server: string; port: number } | undefined;
  let userInfo: string | undefined;
  // A port in the URL decides which form this is. In the legacy form the host and port are inside
  // the base64, so the outer URL shows no port.
  if (uri.port !== '') {
    if (uri.searchParams.get('plugin')) return skip('unsupported_option');
    address = endpoint(hostOf(uri), uri.port);
    // The URL parser writes base64 padding in the user name as "%3D", so it must be
    // percent-decoded before unpacking. A separate URL password means that the method and password
    // were written in the open and need no base64 step.
    const user = percentDecoded(uri.username) ?? '';
    userInfo = uri.password !== '' ? `${user}:${percentDecoded(uri.password) ?? ''}` : unpacked(user);
  } else {
    // The packed text comes from the raw body and not from the URL's host, because standard base64
    // may contain '/', which would end the host early.
    const packed = unpacked(body.split('?')[0] ?? '');
    // The last '@' splits the text, since a password may contain one. In
    // "aes-256-gcm:p@ss@host:8388" it is at index 16, which leaves "aes-256-gcm:p@ss" as user info
    // and "host:8388" as address.
    const at = packed?.lastIndexOf('@') ?? -1;
    if (packed === undefined || at < 0) return skip('bad_credentials');
    // A scheme is put in front so that the same URL parser splits host and port here too, IPv6
    // brackets included.
    const inner = URL.parse(`ss://${packed.slice(at + 1)}`);
    address = inner ? endpoint(hostOf(inner), inner.port) : undefined;
    userInfo = packed.slice(0, at);
  }
  if (!address) return skip('bad_endpoint');
  // The first colon ends the method, so a password may contain further colons.
  const colon = userInfo?.indexOf(':') ?? -1;
  if (userInfo === undefined || colon < 0) return skip('bad_credentials');
  const method = AEAD_CIPHERS.get(userInfo.slice(0, colon).toLowerCase());
  const password = userInfo.slice(colon + 1);
  if (!method) return skip('unsupported_cipher');
  if (!password) return skip('bad_credentials');
  return { node: { protocol: 'shadowsocks', method, password, ...address, transport: { network: 'tcp' } } };
}

/**
 * "socks://[user:password@]host:port" (user info maybe base64) and "http(s)://[user:password@]host:port", https
 * with the TLS keys of the other links ("sni" or "peer", "allowInsecure").
 */
function accountLink(kind: string, line: string): NodeReading {
  const uri = URL.parse(line);
  const address = uri && endpoint(hostOf(uri), uri.port);
  if (!uri || !address) return skip('bad_endpoint');
  let username = percentDecoded(uri.username);
  let password = percentDecoded(uri.password);
  // A socks user name without a password may be base64 of both. It is replaced only if it decodes
  // and holds a colon: "user:pass" has one at index 4 and splits into "user" and "pass". Otherwise
  // the name is kept as written.
  if (kind.startsWith('socks') && password === '' && username) {
    const packed = unpacked(username);
    const colon = packed?.indexOf(':') ?? -1;
    if (packed !== undefined && colon >= 0) [username, password] = [packed.slice(0, colon), packed.slice(colon + 1)];
  }
  // Undefined marks a broken percent escape. Empty strings pass, and the node is then built
  // without an account.
  if (username === undefined || password === undefined) return skip('bad_credentials');
  const protocol = kind.startsWith('socks') ? 'socks' : 'http';
  const q = uri.searchParams;
  const serverName = text(q.get('sni') ?? q.get('peer'));
  const tls: EngineTls | undefined =
    kind === 'https'
      ? {
          ...(serverName ? { serverName } : {}),
          allowInsecure: ['1', 'true'].includes(q.get('allowInsecure') ?? q.get('insecure') ?? ''),
        }
      : undefined;
  return {
    node: {
      protocol,
      ...address,
      transport: { network: 'tcp' },
      ...(tls ? { tls } : {}),
      ...(username ? { username, password } : {}),
    },
  };
}

/**
 * Raw link values before any default is applied: undefined means that the link did not give the
 * field, and an empty string means that it gave it without a value.
 */
interface LinkStream {
  readonly network: string | undefined;
  readonly headerType: string | undefined;
  readonly path: string | undefined;
  readonly host: string | undefined;
  readonly security: string | undefined;
  readonly sni: string | undefined;
  readonly alpn: string | undefined;
  readonly insecure: string | undefined;
}

/** Transport and TLS from the fields that vmess, vless and trojan links share. */
function nodeBase(address: { server: string; port: number }, stream: LinkStream): { node: NodeBase } | NodeReading {
  let tls: EngineTls | undefined;
  switch (stream.security ?? '') {
    case '':
    case 'none':
      break;
    case 'tls': {
      // Without its own SNI the TLS name falls back to the host field, which the ws, h2 and tcp
      // header settings below also use.
      const serverName = text(stream.sni) ?? text(stream.host);
      const alpn = textList(stream.alpn);
      tls = {
        ...(serverName ? { serverName } : {}),
        ...(alpn.length > 0 ? { alpn } : {}),
        allowInsecure: ['1', 'true'].includes(stream.insecure ?? ''),
      };
      break;
    }
    // An unknown security value refuses the node; carrying on would connect it without the
    // protection that the link asks for.
    default:
      return skip('unsupported_security');
  }
  // The "/" default serves ws and h2. The tcp header case reads the raw path instead, because it
  // takes a list.
  const path = text(stream.path) ?? '/';
  let transport: EngineTransport;
  switch (stream.network ?? 'tcp') {
    case 'tcp':
    case '':
      // The header type means something only here: vmess links write the transport's name into it otherwise.
      switch (stream.headerType ?? 'none') {
        case '':
        case 'none':
          transport = { network: 'tcp' };
          break;
        case 'http':
          transport = { network: 'tcp', httpHeader: { paths: textList(stream.path), hosts: textList(stream.host) } };
          break;
        default:
          return skip('unsupported_option');
      }
      break;
    case 'ws':
      transport = { network: 'ws', path, ...(text(stream.host) ? { host: stream.host as string } : {}) };
      break;
    case 'h2':
    case 'http':
      // The h2 transport is built only over TLS, so the security switch above has to run first.
      if (!tls) return skip('unsupported_transport');
      transport = { network: 'h2', path, hosts: textList(stream.host) };
      break;
    default:
      return skip('unsupported_transport');
  }
  return { node: { ...address, transport, ...(tls ? { tls } : {}) } };
}

/**
 * Gives undefined for bad base64, bad JSON, and JSON that is not a plain object, such as null or
 * an array; the caller treats them alike.
 */
function packedJson(body: string): Record<string, unknown> | undefined {
  const decoded = unpacked(body);
  if (decoded === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(decoded);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Base64 (standard or URL-safe alphabet, with or without padding) as strict UTF-8, or undefined. */
function unpacked(body: string): string | undefined {
  const unpadded = body.replace(/=+$/, '');
  // The text is tried as given, then without padding, then with padding worked out from its
  // length: 10 characters give (4 - 2) % 4 = 2 signs, and 12 give (4 - 0) % 4 = 0. Text that is
  // not valid UTF-8 also moves on to the next form.
  for (const form of [body, unpadded, unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4)]) {
    try {
      return decodeUtf8Strict(decodeBase64Strict(form, 'either'));
    } catch {
      // the next form
    }
  }
  return undefined;
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz". Undefined keeps that case apart
 * from a value that is really empty.
 */
function percentDecoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * The URL class keeps the square brackets around an IPv6 host. They are stripped here, and other
 * hosts pass unchanged.
 */
function hostOf(uri: URL): string {
  return uri.hostname.replace(/^\[(.*)\]$/, '$1');
}
