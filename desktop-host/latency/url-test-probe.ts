import { createSecureContext, rootCertificates, connect as tlsConnect, type SecureContext } from 'node:tls';
import { connect, isIP, type Socket } from 'node:net';
import { socksConnect, type SocksLogin } from './socks-connect';
import { TIMED_OUT_DELAY } from '../../src/core';

export interface UrlTest {
  /** The test port, and the login on it that leads through exactly this node. */
  readonly socksPort: number;
  readonly login?: SocksLogin;
  /** The node's server: a server that refuses connections fails at once, not after the engine's dial retries. */
  readonly server: { readonly host: string; readonly port: number };
  readonly url: URL;
  readonly timeoutMs: number;
  readonly trustedCaPem?: readonly string[];
}

/**
 * The delay of one request to `url` through one node: milliseconds from the start to the first byte of the answer
 * (at least 1), or `TIMED_OUT_DELAY` when the request fails or takes longer than `timeoutMs`.
 */
export async function urlTestDelay(test: UrlTest): Promise<number> {
  const { socksPort, url, timeoutMs, trustedCaPem = [] } = test;
  const began = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let socket: Socket | undefined;
  try {
    await serverAccepts(test.server.host, test.server.port, abort.signal);
    const https = url.protocol === 'https:';
    const port = Number(url.port || (https ? 443 : 80));
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    socket = await socksConnect(socksPort, host, port, abort.signal, test.login);
    if (https) {
      socket = tlsConnect({
        socket,
        ...(isIP(host) ? {} : { servername: host }),
        ALPNProtocols: ['http/1.1'],
        ...(trustedCaPem.length > 0 ? { secureContext: contextTrusting(trustedCaPem) } : {}),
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

const contexts = new WeakMap<readonly string[], SecureContext>();

/** The system roots and the extra ones, parsed once per list: a test of hundreds of nodes would parse them each time. */
function contextTrusting(trustedCaPem: readonly string[]): SecureContext {
  let context = contexts.get(trustedCaPem);
  if (!context)
    contexts.set(trustedCaPem, (context = createSecureContext({ ca: [...rootCertificates, ...trustedCaPem] })));
  return context;
}

/** Resolves once a TCP connection to the node's server opens (it is closed at once); rejects on refusal. */
function serverAccepts(host: string, port: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const done = (error?: Error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => done(new Error('timed out'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => done());
    socket.once('error', (error) => done(error));
  });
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
