import { BlockList, isIP } from 'node:net';
import type { EngineNode } from './engine-node';
import type { ProfileTranslation } from './profile-translation';

const THIS_MACHINE = new BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('0.0.0.0', 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');

/** Whether a server names this machine: loopback, the unspecified address, or a "localhost" name. */
export function isThisMachine(server: string): boolean {
  const host = server.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && THIS_MACHINE.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whether traffic through the node would come straight back into the host (a local, latency-test or core port):
 * the engine would feed itself until it runs out of files.
 */
export function loopsBack(node: Pick<EngineNode, 'server' | 'port'>, hostPorts: ReadonlySet<number>): boolean {
  return hostPorts.has(node.port) && isThisMachine(node.server);
}

/** The translation without the nodes that loop back, counted under their own reason. */
export function withoutLoops(translation: ProfileTranslation, hostPorts: ReadonlySet<number>): ProfileTranslation {
  const carried = translation.carried.filter((carried) => !loopsBack(carried.node, hostPorts));
  const loops = translation.carried.length - carried.length;
  if (loops === 0) return translation;
  const skipped = new Map(translation.skipped);
  skipped.set('loops_back', loops);
  return { carried, skipped };
}
