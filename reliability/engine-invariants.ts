// What no profile may change in the desktop host's engine configuration: its inbounds, where they listen, and the
// absence of any engine service (API, stats, reverse, policy) or transport-wide setting.
import { DEFAULT_SETTINGS_DOCUMENT } from '../src/core';
import { engineConfig, HTTP_IN, SOCKS_IN, TEST_IN } from '../desktop-host/translation/engine-config';
import { translateProfile } from '../desktop-host/translation/profile-translation';

const PORTS = { socks: 17_890, http: 17_891 };
const TEST = { port: 17_892, secret: 'test-secret' };
const TOP_LEVEL = ['dns', 'inbounds', 'log', 'outbounds', 'routing'];
const OUTBOUND_PROTOCOLS = new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'socks', 'http', 'freedom']);

/** A description of the first invariant the translated profile breaks, or nothing. Unreadable profiles hold. */
export function engineConfigFault(profile: string): string | undefined {
  let translation: ReturnType<typeof translateProfile>;
  try {
    translation = translateProfile(profile);
  } catch (error) {
    if (error instanceof Error && error.name === 'FormatError') return undefined;
    throw error;
  }
  for (const mode of ['global', 'cn'] as const) {
    const config = engineConfig({
      carried: translation.carried,
      selected: translation.carried[0]?.engineTag ?? 'direct',
      mode,
      settings: DEFAULT_SETTINGS_DOCUMENT,
      ports: PORTS,
      test: TEST,
      domesticCidrs: ['1.0.1.0/24'],
      trustedCaPem: [],
    });
    // The engine reads JSON: what it sees is the text, so the checks run on the text parsed back.
    const seen = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
    const keys = Object.keys(seen).sort().join(',');
    if (keys !== TOP_LEVEL.join(',')) return `top-level keys ${keys}`;
    const inbounds = seen['inbounds'] as Array<Record<string, unknown>>;
    const expected = [
      { tag: SOCKS_IN, port: PORTS.socks },
      { tag: HTTP_IN, port: PORTS.http },
      { tag: TEST_IN, port: TEST.port },
    ];
    if (inbounds.length !== expected.length) return `${inbounds.length} inbounds`;
    for (const [i, inbound] of inbounds.entries()) {
      if (inbound['tag'] !== expected[i]!.tag || inbound['port'] !== expected[i]!.port) return `inbound ${i} changed`;
      if (inbound['listen'] !== '127.0.0.1') return `inbound ${i} listens on ${String(inbound['listen'])}`;
    }
    const outbounds = seen['outbounds'] as Array<Record<string, unknown>>;
    if (outbounds.length !== translation.carried.length + 1) return `${outbounds.length} outbounds`;
    const tags = new Set<unknown>();
    for (const outbound of outbounds) {
      if (!OUTBOUND_PROTOCOLS.has(String(outbound['protocol'])))
        return `outbound protocol ${String(outbound['protocol'])}`;
      if (tags.has(outbound['tag'])) return 'two outbounds share a tag';
      if (outbound['tag'] === SOCKS_IN || outbound['tag'] === HTTP_IN) return 'an outbound named like an inbound';
      tags.add(outbound['tag']);
    }
    // Rules may also name the engine's own DNS lookups, by the tag the host gives its DNS block.
    const dnsTag = (seen['dns'] as { tag?: unknown } | undefined)?.tag;
    if (dnsTag !== undefined && (typeof dnsTag !== 'string' || tags.has(dnsTag))) return `dns tag ${String(dnsTag)}`;
    const inboundTags = new Set<unknown>([...expected.map((inbound) => inbound.tag), ...(dnsTag ? [dnsTag] : [])]);
    const rules = (seen['routing'] as { rules: Array<Record<string, unknown>> }).rules;
    for (const rule of rules) {
      const named = rule['inboundTag'] as string[] | undefined;
      if (named?.some((tag) => !inboundTags.has(tag))) return 'a rule names a foreign inbound';
      if (!tags.has(rule['outboundTag'])) return `a rule sends to ${String(rule['outboundTag'])}`;
    }
  }
  return undefined;
}
