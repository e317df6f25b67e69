import { GLOBAL_CONFIG_NAME, SPLIT_CONFIG_NAME, type CoreSettingsDocument } from '../../src/core';
import { isPort } from '../../src/base';
import { engineOutbound } from './engine-outbound';
import type { CarriedNode } from './profile-translation';

export type RoutingMode = 'global' | 'cn';

/** The configuration names the application sends, and the routing each one means. */
export const ROUTING_MODES: Readonly<Record<string, RoutingMode>> = {
  [GLOBAL_CONFIG_NAME]: 'global',
  [SPLIT_CONFIG_NAME]: 'cn',
};

export interface LocalPorts {
  readonly socks: number;
  readonly http: number;
}

/** One SOCKS port for every node's latency test, whatever the node count: a port per node ran out of ports. */
export interface LatencyTestPort {
  readonly port: number;
  /** The password of every login on it (the host's own, made per start). */
  readonly secret: string;
}

export interface EngineConfigInput {
  readonly carried: readonly CarriedNode[];
  /** The engine tag of the node the local ports use. */
  readonly selected: string;
  readonly mode: RoutingMode;
  readonly settings: CoreSettingsDocument;
  readonly ports: LocalPorts;
  /** The latency tests' port: its login named after a node's engine tag goes through exactly that node. */
  readonly test: LatencyTestPort;
  /** Domestic ranges, used in "cn" mode. */
  readonly domesticCidrs: readonly string[];
  readonly trustedCaPem: readonly string[];
}

const LOOPBACK = '127.0.0.1';
export const SOCKS_IN = 'socks-in';
export const HTTP_IN = 'http-in';
export const TEST_IN = 'test-in';
const DIRECT = 'direct';
/** The tag the engine gives its own DNS queries. */
const DNS_QUERIES = 'dns-queries';

/**
 * The engine's whole configuration. Inbounds, listen addresses and the rule order are the host's own: the profile
 * gives only outbound settings, each under a tag the host chose, so no profile text can add an inbound, change where
 * one listens, or name an engine service.
 */
export function engineConfig(input: EngineConfigInput): Record<string, unknown> {
  const { carried, settings, mode } = input;
  const testInbound = {
    tag: TEST_IN,
    listen: LOOPBACK,
    port: input.test.port,
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: carried.map((node) => ({ user: node.engineTag, pass: input.test.secret })),
      udp: false,
    },
  };
  const direct = (condition: Record<string, unknown>) => ({ type: 'field', ...condition, outboundTag: DIRECT });
  const names = [...settings.directDomains.map((d) => `full:${d}`), ...(mode === 'cn' ? ['domain:cn'] : [])];
  const cidrs = [...settings.directCidrs, ...(mode === 'cn' ? input.domesticCidrs : [])];
  const rules: Record<string, unknown>[] = [
    // The engine's own lookups for direct traffic go to the DNS server straight: unrouted, they took the first node.
    direct({ inboundTag: [DNS_QUERIES] }),
    ...carried.map((node) => ({
      type: 'field',
      inboundTag: [TEST_IN],
      user: [node.engineTag],
      outboundTag: node.engineTag,
    })),
    // Name rules before address rules: a name is resolved only once no name rule took it.
    ...(names.length > 0 ? [direct({ domain: names })] : []),
    ...(cidrs.length > 0 ? [direct({ ip: cidrs })] : []),
    { type: 'field', inboundTag: [SOCKS_IN, HTTP_IN], outboundTag: input.selected },
  ];
  return {
    // No access log: destinations are the user's business.
    log: { loglevel: 'warning', access: 'none' },
    dns: { servers: [engineDnsServer(settings.directDnsAddress)], tag: DNS_QUERIES },
    inbounds: [
      {
        tag: SOCKS_IN,
        listen: LOOPBACK,
        port: input.ports.socks,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
      { tag: HTTP_IN, listen: LOOPBACK, port: input.ports.http, protocol: 'http', settings: {} },
      testInbound,
    ],
    outbounds: [
      ...carried.map((node) => engineOutbound(node.engineTag, node.node, input.trustedCaPem)),
      // Direct traffic resolves through the settings' DNS server.
      { tag: DIRECT, protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    ],
    routing: {
      // Smart split resolves a name at the first address rule, so domestic addresses by name go direct too.
      // ("IPIfNonMatch" never resolves here: the last rule matches every connection of the local ports by itself.)
      domainStrategy: mode === 'cn' ? 'IPOnDemand' : 'AsIs',
      rules,
    },
  };
}

/**
 * The engine's form of a DNS server: an address alone (port 53) or "localhost" as it stands; `address:port` or
 * `[v6]:port` as a server object, the engine's only form for another port.
 */
export function engineDnsServer(server: string): string | { address: string; port: number } {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:]+\]):(\d{1,5})$/i.exec(server);
  const port = Number(match?.[2]);
  if (!match || !isPort(port)) return server;
  return { address: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}
