import { isPort } from '../../src/base';
/** One proxy node in the form the engine can carry, read from a profile. Every text is the profile's own. */
export interface EngineNode {
  readonly protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks' | 'http';
  readonly server: string;
  readonly port: number;
  /** vmess and vless: the user id. */
  readonly id?: string;
  /** vmess: its security setting ("auto" when the profile gives none). */
  readonly security?: string;
  /** vmess: the legacy alter id. */
  readonly alterId?: number;
  /** trojan and shadowsocks: the password; socks and http: the password of `username`, when given. */
  readonly password?: string;
  readonly username?: string;
  /** shadowsocks: the AEAD cipher. */
  readonly method?: string;
  readonly transport: EngineTransport;
  readonly tls?: EngineTls;
}

export type EngineTransport =
  | { readonly network: 'tcp'; readonly httpHeader?: TcpHttpHeader }
  | { readonly network: 'ws'; readonly path: string; readonly host?: string }
  | { readonly network: 'h2'; readonly path: string; readonly hosts: readonly string[] };

/** The tcp transport's HTTP/1.1 camouflage: the request line's paths and the Host values it picks from. */
export interface TcpHttpHeader {
  readonly paths: readonly string[];
  readonly hosts: readonly string[];
}

export interface EngineTls {
  readonly serverName?: string;
  readonly alpn?: readonly string[];
  /** Only where the node itself asks for it. */
  readonly allowInsecure: boolean;
}

/** What every carried node has, whatever its protocol. */
export type NodeBase = Pick<EngineNode, 'server' | 'port' | 'transport' | 'tls'>;

/** Why a node of the profile is left out: the engine cannot carry what it asks for. */
export type SkipReason =
  | 'unsupported_type'
  | 'unsupported_transport'
  | 'unsupported_security'
  | 'unsupported_cipher'
  | 'unsupported_option'
  | 'bad_endpoint'
  | 'bad_credentials';

/** The outcome of reading one node: carried, or left out for a reason. */
export type NodeReading = { readonly node: EngineNode } | { readonly skip: SkipReason };

export const skip = (reason: SkipReason): NodeReading => ({ skip: reason });

/** The shadowsocks ciphers the engine has: AEAD only (no 2022 ciphers, no stream or plain ones). */
export const AEAD_CIPHERS: ReadonlyMap<string, string> = new Map([
  ['aes-128-gcm', 'aes-128-gcm'],
  ['aes-256-gcm', 'aes-256-gcm'],
  ['chacha20-poly1305', 'chacha20-poly1305'],
  ['chacha20-ietf-poly1305', 'chacha20-poly1305'],
]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// eslint-disable-next-line no-control-regex -- white space and control characters have no place in a host name
const NOT_A_HOST = /[\s\x00-\x1f\x7f/\\@#?]/;

/** A checked server and port, or the reason they are unusable. */
export function endpoint(server: unknown, port: unknown): { server: string; port: number } | undefined {
  if (typeof server !== 'string') return undefined;
  const host = server.trim().replace(/^\[(.*)\]$/, '$1');
  const number = typeof port === 'string' && /^\d{1,5}$/.test(port.trim()) ? Number(port) : port;
  if (host === '' || NOT_A_HOST.test(host)) return undefined;
  if (!isPort(number)) return undefined;
  return { server: host, port: number };
}

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/** A non-empty text, or undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A list of texts from an array or a comma-separated text, trimmed, empty items dropped. */
export function textList(value: unknown): string[] {
  const items: unknown[] = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  return items.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((s) => s.trim());
}
