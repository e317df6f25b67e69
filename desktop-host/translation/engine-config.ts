import { GLOBAL_CONFIG_NAME, SPLIT_CONFIG_NAME, type CoreSettingsDocument } from '../../src/core';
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
  const rules: Record<string, unknown>[] = [
    ...carried.map((node) => ({
      type: 'field',
      inboundTag: [TEST_IN],
      user: [node.engineTag],
      outboundTag: node.engineTag,
    })),
    ...(settings.directDomains.length > 0
      ? [{ type: 'field', domain: settings.directDomains.map((d) => `full:${d}`), outboundTag: DIRECT }]
      : []),
    ...(settings.directCidrs.length > 0 ? [{ type: 'field', ip: settings.directCidrs, outboundTag: DIRECT }] : []),
    ...(mode === 'cn'
      ? [
          { type: 'field', domain: ['domain:cn'], outboundTag: DIRECT },
          ...(input.domesticCidrs.length > 0 ? [{ type: 'field', ip: input.domesticCidrs, outboundTag: DIRECT }] : []),
        ]
      : []),
    { type: 'field', inboundTag: [SOCKS_IN, HTTP_IN], outboundTag: input.selected },
  ];
  return {
    // No access log: destinations are the user's business.
    log: { loglevel: 'warning', access: 'none' },
    dns: { servers: [settings.directDnsAddress] },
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
      // Smart split resolves names that match no name rule, so domestic addresses by name go direct too.
      domainStrategy: mode === 'cn' ? 'IPIfNonMatch' : 'AsIs',
      rules,
    },
  };
}
