import { connect } from 'node:net';
import { sleep, systemClock, type Clock } from '../base';

export interface PortProbeOptions {
  /** Loopback address of the cores. */
  readonly host?: string;
  readonly clock?: Clock;
}

const CONNECT_LIMIT_MS = 300;
const ROUNDS = 10;
const PAUSE_MS = 200;

/** True when a TCP connection to the port succeeds within 300 ms. */
export function isPortOpen(port: number, options: PortProbeOptions = {}): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    const socket = connect({ host: options.host ?? '127.0.0.1', port });
    const finish = (open: boolean) => {
      timer.dispose();
      socket.destroy();
      resolve(open);
    };
    const timer = clock.setTimeout(() => finish(false), CONNECT_LIMIT_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** True when the port reaches the wanted state within ten probes, 200 ms apart. */
export async function waitUntilPort(
  port: number,
  wanted: 'open' | 'closed',
  options: PortProbeOptions = {},
): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  for (let round = 1; round <= ROUNDS; round++) {
    if ((await isPortOpen(port, options)) === (wanted === 'open')) return true;
    if (round < ROUNDS) await sleep(clock, PAUSE_MS);
  }
  return false;
}
