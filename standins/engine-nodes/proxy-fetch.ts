/*
 * Sends a plain GET to a target through a loopback proxy and resolves with the status code alone,
 * discarding any body. The SOCKS path writes the request by hand on the socket it gets from
 * socksConnect and reads the status line off the raw bytes. The HTTP path leaves both to node's
 * client and puts the absolute URL in the request line, as a proxy expects.
 */
import { request } from 'node:http';
import { socksConnect } from '../../desktop-host';

/**
 * Over SOCKS this bounds the whole exchange, handshake included; over the HTTP proxy it is how
 * long the socket may sit idle.
 */
const LIMIT_MS = 5_000;

/** GET http://host:port/ through a SOCKS5 port on loopback; resolves with the status, rejects on any failure. */
export async function fetchThroughSocks(socksPort: number, host: string, port: number): Promise<number> {
  const signal = AbortSignal.timeout(LIMIT_MS);
  const socket = await socksConnect(socksPort, host, port, signal);
  try {
    return await new Promise<number>((resolve, reject) => {
      let head = '';
      signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true });
      socket.once('error', reject);
      socket.once('end', () => reject(new Error('closed before an answer')));
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        // The status line can arrive split, so the match runs on all text so far: "HTTP/1.1 2"
        // gives nothing, and "04 " after it gives 204. Later chunks match again, but a settled
        // promise ignores them.
        const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
        if (status) resolve(Number(status[1]));
      });
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    });
  } finally {
    socket.destroy();
  }
}

/** GET http://host:port/ through an HTTP proxy port on loopback. */
export function fetchThroughHttpProxy(proxyPort: number, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: `http://${host}:${port}/`,
        headers: { host: `${host}:${port}` },
        timeout: LIMIT_MS,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // The timeout option merely emits an event; destroying the request with an error is what leads
    // to the rejection below.
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end();
  });
}
