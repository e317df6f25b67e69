import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base';
import { DEFAULT_SETTINGS_DOCUMENT } from '../../src/core';
import { infraLogger } from '../../src/platform';
import { startLoopbackDns, type DnsRecords, type LoopbackDns } from '../../standins/dns';
import { fetchThroughSocks, startLoopbackTarget, type LoopbackTarget } from '../../standins/engine-nodes';
import { freeLoopbackPort } from '../core/free-ports';
import { EngineProcess } from '../engine/engine-process';
import { engineConfig, type RoutingMode } from './engine-config';
import { translateProfile } from './profile-translation';

/** What the DNS server answers: a name's IPv4 address; any other name has none. */
const ANSWERS: DnsRecords = {
  'direct.example': ['127.0.0.1'],
  'shop.example': ['127.0.0.1'],
  'abroad.example': ['127.0.0.2'],
};
const DOMESTIC = ['127.0.0.1/32'];

describe('the engine routing names as each mode means', () => {
  let dns: LoopbackDns;
  let target: LoopbackTarget;
  // The selected node: a server that takes connections and ends them, so what reached it cannot be mistaken.
  let node: Server;
  let nodeConnections = 0;
  const engines = new Map<RoutingMode, { engine: EngineProcess; socks: number }>();

  beforeAll(async () => {
    dns = await startLoopbackDns({ records: ANSWERS });
    target = await startLoopbackTarget(['127.0.0.1']);
    node = createServer((socket) => (nodeConnections++, socket.destroy()));
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    const { carried } = translateProfile(`socks://127.0.0.1:${(node.address() as { port: number }).port}#node`);
    const taken = new Set<number>();
    const pick = async () => {
      const port = await freeLoopbackPort(taken);
      taken.add(port);
      return port;
    };
    for (const mode of ['global', 'cn'] as const) {
      const [socks, http, test] = [await pick(), await pick(), await pick()];
      const config = engineConfig({
        carried,
        selected: carried[0]!.engineTag,
        mode,
        settings: { ...DEFAULT_SETTINGS_DOCUMENT, directDnsAddress: dns.address, directDomains: ['direct.example'] },
        ports: { socks, http },
        test: { port: test, secret: 's' },
        domesticCidrs: DOMESTIC,
        trustedCaPem: [],
      });
      const engine = await EngineProcess.start({
        binary: 'v2ray',
        config,
        readyPort: socks,
        log: infraLogger('engine-routing'),
        clock: systemClock,
        secrets: [],
        onExit: () => {},
      });
      engines.set(mode, { engine, socks });
    }
  });

  afterAll(async () => {
    await Promise.all([...engines.values()].map(({ engine }) => engine.stop()));
    await dns.close();
    node.close();
    await target.close();
  });

  it.each<[RoutingMode, string, 'direct' | 'node', string]>([
    ['global', 'direct.example', 'direct', 'a direct name, resolved by the settings server'],
    ['global', 'shop.example', 'node', 'a domestic address by name: global resolves nothing'],
    ['cn', 'direct.example', 'direct', 'a direct name'],
    ['cn', 'shop.example', 'direct', 'a domestic address by name'],
    ['cn', 'abroad.example', 'node', 'an address abroad by name'],
    ['cn', 'unknown.example', 'node', 'a name the server cannot resolve'],
  ])('%s: %s goes %s (%s)', async (mode, host, way) => {
    const { socks } = engines.get(mode)!;
    const [viaNode, arrived] = [nodeConnections, target.count('127.0.0.1')];
    const status = fetchThroughSocks(socks, host, target.port);
    if (way === 'direct') {
      expect(await status).toBe(200);
      expect([nodeConnections - viaNode, target.count('127.0.0.1') - arrived]).toEqual([0, 1]);
    } else {
      await expect(status).rejects.toThrow();
      expect([nodeConnections - viaNode, target.count('127.0.0.1') - arrived]).toEqual([1, 0]);
    }
  });
});
