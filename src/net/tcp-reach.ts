import { connect } from 'node:net';
import { DeadlineError, type Clock } from '../base';

/** Resolves once a TCP connection to 127.0.0.1 on the port opened (and was closed); failures propagate. */
export function loopbackListening(port: number, clock: Clock, limitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (error?: unknown) => {
      timer.dispose();
      socket.destroy();
      if (error === undefined) resolve(true);
      else reject(error);
    };
    const timer = clock.setTimeout(() => finish(new DeadlineError('Connect deadline exceeded')), limitMs);
    socket.once('connect', () => finish());
    socket.once('error', (error) => finish(error));
  });
}
