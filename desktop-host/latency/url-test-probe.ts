import { rootCertificates, connect as tlsConnect } from 'node:tls';
import { isIP, type Socket } from 'node:net';
import { socksConnect } from './socks-connect';
import { TIMED_OUT_DELAY } from './latency-scheduler';

/**
 * The delay of one request to `url` through the SOCKS port of one node: milliseconds from the start to the first
 * byte of the answer (at least 1), or `TIMED_OUT_DELAY` when the request fails or takes longer than `timeoutMs`.
 */
export async function urlTestDelay(
  socksPort: number,
  url: URL,
  timeoutMs: number,
  trustedCaPem: readonly string[] = [],
): Promise<number> {
  const began = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let socket: Socket | undefined;
  try {
    const https = url.protocol === 'https:';
    const port = Number(url.port || (https ? 443 : 80));
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    socket = await socksConnect(socksPort, host, port, abort.signal);
    if (https) {
      const ca = trustedCaPem.length > 0 ? [...rootCertificates, ...trustedCaPem] : undefined;
      socket = tlsConnect({
        socket,
        ...(isIP(host) ? {} : { servername: host }),
        ALPNProtocols: ['http/1.1'],
        ...(ca ? { ca } : {}),
      });
    }
    await firstByte(
      socket,
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      abort.signal,
    );
    return Math.max(1, Math.round(performance.now() - began));
  } catch {
    return TIMED_OUT_DELAY;
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}

function firstByte(socket: Socket, request: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error('timed out'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('closed before an answer')));
    socket.once('data', () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    socket.write(request);
  });
}
