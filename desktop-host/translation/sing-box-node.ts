/*
 * Translates one sing-box outbound object into the engine's node shape, or into a skip reason. The
 * parts that the protocols share are settled first, in the order address, multiplex, TLS,
 * transport, and then the outbound's type adds its credentials and its own limits. Input values
 * are typed as unknown and checked before use, since the profile is plain JSON. The helpers for
 * TLS and transport answer with the word 'unsupported' in place of a value, which the main
 * function maps to the reason it reports.
 */
import {
  AEAD_CIPHERS,
  endpoint,
  isUuid,
  skip,
  text,
  textList,
  type EngineTls,
  type NodeBase,
  type EngineTransport,
  type NodeReading,
} from './engine-node';

type Json = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one outbound of a sing-box profile into what the engine can carry, or why it cannot. */
export function singBoxNode(outbound: Json): NodeReading {
  const address = endpoint(outbound['server'], outbound['server_port']);
  if (!address) return skip('bad_endpoint');
  // Multiplexing has to be switched on with a literal true to count; a block that is present but
  // disabled is ignored.
  if (isObject(outbound['multiplex']) && outbound['multiplex']['enabled'] === true) return skip('unsupported_option');
  const tls = tlsOf(outbound['tls']);
  if (tls === 'unsupported') return skip('unsupported_security');
  // TLS must be read before this, because the "http" transport becomes h2 with TLS and a tcp
  // header without it.
  const transport = transportOf(outbound['transport'], tls !== undefined);
  if (transport === 'unsupported') return skip('unsupported_transport');
  const common = { ...address, transport, ...(tls ? { tls } : {}) };
  // The type is looked at last, so an outbound of an unknown type without a usable address is
  // reported as bad_endpoint and not as unsupported_type.
  switch (outbound['type']) {
    case 'vmess': {
      if (!isUuid(outbound['uuid'])) return skip('bad_credentials');
      // A missing value counts as 0. A number written as text is refused here, as are fractions
      // and values outside 0 to 65535.
      const alterId = outbound['alter_id'] ?? 0;
      if (typeof alterId !== 'number' || !Number.isInteger(alterId) || alterId < 0 || alterId > 65535) {
        return skip('bad_credentials');
      }
      const security = text(outbound['security']) ?? 'auto';
      if (!VMESS_SECURITY.has(security)) return skip('unsupported_cipher');
      return { node: { protocol: 'vmess', id: outbound['uuid'], alterId, security, ...common } };
    }
    case 'vless':
      if (!isUuid(outbound['uuid'])) return skip('bad_credentials');
      if (text(outbound['flow'])) return skip('unsupported_option');
      return { node: { protocol: 'vless', id: outbound['uuid'], ...common } };
    case 'trojan': {
      const password = text(outbound['password']);
      return password ? { node: { protocol: 'trojan', password, ...common } } : skip('bad_credentials');
    }
    case 'shadowsocks': {
      const method = AEAD_CIPHERS.get(String(outbound['method']).toLowerCase());
      const password = text(outbound['password']);
      if (!method) return skip('unsupported_cipher');
      if (!password) return skip('bad_credentials');
      // Refusing plugin, transport and TLS here means that the shared part spread in below holds
      // just the address and plain tcp.
      if (text(outbound['plugin']) || outbound['transport'] !== undefined || tls) return skip('unsupported_option');
      return { node: { protocol: 'shadowsocks', method, password, ...common } };
    }
    case 'socks':
      // The comparison is strict: the text "5" or no version at all passes, and the other SOCKS
      // versions are refused.
      if (!['5', undefined].includes(outbound['version'] as string | undefined)) return skip('unsupported_option');
      if (outbound['transport'] !== undefined || tls) return skip('unsupported_option');
      return accountNode('socks', outbound, common);
    case 'http':
      // Unlike socks, an http proxy may keep its TLS block; only a transport is refused.
      if (outbound['transport'] !== undefined) return skip('unsupported_option');
      return accountNode('http', outbound, common);
    default:
      return skip('unsupported_type');
  }
}

/**
 * The values of "security" that a vmess outbound may name. The constant is set when the module
 * loads, so singBoxNode can use it although it stands further down.
 */
const VMESS_SECURITY = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

/**
 * A password without a user name is refused. A user name without a password is kept with an empty
 * password, and with neither the account fields are left out.
 */
function accountNode(protocol: 'socks' | 'http', outbound: Json, common: NodeBase): NodeReading {
  const username = text(outbound['username']);
  const password = text(outbound['password']) ?? '';
  if (!username && password) return skip('bad_credentials');
  return { node: { protocol, ...common, ...(username ? { username, password } : {}) } };
}

/** The TLS block: absent or disabled gives undefined; REALITY and ECH cannot be carried. */
function tlsOf(value: unknown): EngineTls | 'unsupported' | undefined {
  // TLS counts as on only when "enabled" is literally true, so a block without that key means no
  // TLS. REALITY and ECH are tested the same way below, so their disabled blocks do not cost the
  // node.
  if (!isObject(value) || value['enabled'] !== true) return undefined;
  if (isObject(value['reality']) && value['reality']['enabled'] === true) return 'unsupported';
  if (isObject(value['ech']) && value['ech']['enabled'] === true) return 'unsupported';
  const serverName = text(value['server_name']);
  const alpn = textList(value['alpn']);
  return {
    ...(serverName ? { serverName } : {}),
    ...(alpn.length > 0 ? { alpn } : {}),
    allowInsecure: value['insecure'] === true,
  };
}

/**
 * An absent transport means plain tcp, while one that is present but not an object is unsupported.
 * The two must stay apart, or a malformed block would quietly turn into tcp.
 */
function transportOf(value: unknown, withTls: boolean): EngineTransport | 'unsupported' {
  if (value === undefined) return { network: 'tcp' };
  if (!isObject(value)) return 'unsupported';
  const path = typeof value['path'] === 'string' ? value['path'] : '/';
  switch (value['type']) {
    case 'ws': {
      const headers = isObject(value['headers']) ? value['headers'] : {};
      // JSON keys are case-sensitive, so both spellings of the header are tried, the capitalised
      // one first.
      const host = text(headers['Host'] ?? headers['host']);
      // An early-data allowance is left unused: the engine has none, and servers take connections without it.
      return { network: 'ws', path, ...(host ? { host } : {}) };
    }
    case 'http':
      // Over TLS it is HTTP/2; without, plain HTTP/1.1 requests: the engine's tcp camouflage.
      return withTls
        ? { network: 'h2', path, hosts: textList(value['host']) }
        : { network: 'tcp', httpHeader: { paths: [path], hosts: textList(value['host']) } };
    default:
      return 'unsupported';
  }
}
