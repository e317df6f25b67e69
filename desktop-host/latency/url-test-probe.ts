import { createSecureContext, rootCertificates, connect as tlsConnect, type SecureContext } from 'node:tls';
import { connect, isIP, type Socket } from 'node:net';
import { socksConnect, type SocksLogin } from './socks-connect';
import { systemClock, withDeadline, type Clock } from '../../src/base';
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
  /** The limit runs on this clock; the delay itself is measured on the monotonic one. */
  readonly clock?: Clock;
}

/**
 * The delay of one request to `url` through one node: milliseconds from the start to the start of the answer's status
 * line (at least 1), or `TIMED_OUT_DELAY` when the request fails, is answered with anything but HTTP or takes longer
 * than `timeoutMs`.
 */
export async function urlTestDelay(test: UrlTest): Promise<number> {
  const { socksPort, url, timeoutMs, trustedCaPem = [], clock = systemClock } = test;
  const began = performance.now();
  let socket: Socket | undefined;
  try {
    await withDeadline(clock, timeoutMs, async (signal) => {
      await serverAccepts(test.server.host, test.server.port, signal);
      const https = url.protocol === 'https:';
      const port = Number(url.port || (https ? 443 : 80));
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      socket = await socksConnect(socksPort, host, port, signal, test.login);
      if (https) {
        socket = tlsConnect({
          socket,
          ...(isIP(host) ? {} : { servername: host }),
          ALPNProtocols: ['http/1.1'],
          ...(trustedCaPem.length > 0 ? { secureContext: contextTrusting(trustedCaPem) } : {}),
        });
      }
      await statusLine(
        socket,
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
        signal,
      );
    });
    return Math.max(1, Math.round(performance.now() - began));
  } catch {
    return TIMED_OUT_DELAY;
  } finally {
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

/** What every HTTP answer starts with: a node whose server hands back anything else (garbage) does not carry. */
const STATUS_PREFIX = Buffer.from('HTTP/');

/** Resolves once the answer's first bytes are an HTTP status line's; rejects on anything else. */
function statusLine(socket: Socket, request: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const done = (error?: Error) => {
      signal.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => done(new Error('timed out'));
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]).subarray(0, STATUS_PREFIX.length);
      const seen = STATUS_PREFIX.subarray(0, head.length);
      if (!head.equals(seen)) done(new Error('not an HTTP answer'));
      else if (head.length === STATUS_PREFIX.length) done();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', done);
    socket.once('end', () => done(new Error('closed before an answer')));
    socket.on('data', onData);
    socket.write(request);
  });
}
