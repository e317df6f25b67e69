import type { LocalPorts } from '../translation/engine-config';

/** The loopback ports an engine start binds that the host picked: the local pair and the latency test port. */
export interface EnginePorts {
  readonly local: LocalPorts;
  readonly test: number;
}

/** How the host picks afresh a port another program took between its check and the engine's bind. */
export interface PortRepick {
  /** Another free latency test port. */
  readonly test: () => Promise<number>;
  /** The first free local pair after `taken`; throws when none is left, which ends the retries. */
  readonly local: (taken: LocalPorts) => Promise<LocalPorts>;
}

/** Engine starts tried when the latency test port is taken between its pick and the engine's bind. */
const TEST_PORT_ATTEMPTS = 3;

/**
 * Runs `start` on `first`; when the engine finds one of those ports taken meanwhile (a free port is only free at the
 * check), starts again with that port picked afresh: the test port a few times at most, the local pair once per pair
 * (each repick moves past the taken one). Other failures pass through.
 */
export async function startOnFreePorts<T>(
  first: EnginePorts,
  repick: PortRepick,
  start: (ports: EnginePorts) => Promise<T>,
): Promise<T> {
  let ports = first;
  for (let testAttempt = 1; ;) {
    try {
      return await start(ports);
    } catch (error) {
      if (bindRefused(error, ports.local.socks) || bindRefused(error, ports.local.http)) {
        ports = { ...ports, local: await repick.local(ports.local) };
      } else if (testAttempt < TEST_PORT_ATTEMPTS && bindRefused(error, ports.test)) {
        testAttempt++;
        ports = { ...ports, test: await repick.test() };
      } else {
        throw error;
      }
    }
  }
}

/** Whether an engine start failed because `port` on loopback was taken (the engine names it in its bind error). */
function bindRefused(error: unknown, port: number): boolean {
  return error instanceof Error && error.message.includes(`127.0.0.1:${port}: bind: address already in use`);
}
