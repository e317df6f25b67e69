import { createServer } from 'node:net';
import { startRefusalText } from '../../src/core';
import { EngineError } from '../engine/engine-error';
import type { LocalPorts } from '../translation/engine-config';

/** The pairs after the configured one: (socks + 10k, http + 10k) for k = 1…9. */
const FURTHER_PAIRS = 9;
const STRIDE = 10;

/** The configured pair first, then each further pair the host may move to. */
export function localPortPairs(base: LocalPorts): LocalPorts[] {
  return Array.from({ length: FURTHER_PAIRS + 1 }, (_, k) => ({
    socks: base.socks + STRIDE * k,
    http: base.http + STRIDE * k,
  })).filter((pair) => pair.socks < 65536 && pair.http < 65536);
}

/** Whether a port is one of the host's own local ports (whichever pair is in use). */
export const isOwnLocalPort = (base: LocalPorts, port: number): boolean =>
  localPortPairs(base).some((pair) => pair.http === port || pair.socks === port);

/**
 * The first pair (after `taken`, when given) whose two ports can be bound on 127.0.0.1 now; when none is left, the
 * refusal naming the configured SOCKS port.
 */
export async function firstFreePair(base: LocalPorts, taken?: LocalPorts): Promise<LocalPorts> {
  for (const pair of localPortPairs(base).filter((pair) => !taken || pair.socks > taken.socks)) {
    if ((await isPortFree(pair.socks)) && (await isPortFree(pair.http))) return pair;
  }
  throw new EngineError('local_ports_taken', startRefusalText({ reason: 'local_ports_taken', port: base.socks }));
}

/**
 * Whether `port` can be bound on `host` now. Binding, not connecting: a program that listens on 0.0.0.0 or holds the
 * port without answering counts too.
 */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
