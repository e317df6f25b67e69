import { createHash } from 'node:crypto';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import tls, { type PeerCertificate } from 'node:tls';

/** Whom a TLS request trusts: the system roots, with extra authorities when some were given. */
export type TlsTrust = tls.SecureContext | undefined;

/**
 * The trust for these extra authorities. Build it once per client: parsing the whole root store again for every
 * request takes tens of milliseconds of the event loop.
 */
export function trustWith(extraCaPem: readonly string[]): TlsTrust {
  return extraCaPem.length > 0 ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCaPem] }) : undefined;
}

export interface TlsRequestOptions {
  readonly method: 'GET' | 'POST';
  /** Sent as given, in this order, `host` included. */
  readonly headers: Readonly<Record<string, string | number>>;
  readonly trust: TlsTrust;
  /** When not empty, the server's end-entity certificate digest must be one of these (SHA-256, lower-case hex). */
  readonly pins?: ReadonlySet<string>;
  /** The host-name lookup (the system's by default). */
  readonly lookup?: LookupFunction;
  /** An open connection (a proxy's tunnel) to speak TLS over instead of dialling the host. */
  readonly over?: Socket;
}

/** What an exchange reports: the TCP connection, the finished handshake (pins checked), the response head, a failure. */
export interface TlsRequestEvents {
  readonly connected?: () => void;
  readonly secured?: () => void;
  readonly response: (response: IncomingMessage) => void;
  readonly error: (cause: Error) => void;
  /** The request is over, whichever way it ended. */
  readonly closed?: () => void;
}

/** A request set up and not yet sent: `end` sends it (with a body), `destroy` closes its connection at once. */
export interface TlsRequest {
  end(body?: Uint8Array): void;
  destroy(): void;
}

/** The host of a URL as a socket wants it: an IPv6 literal without its brackets. */
export const socketHost = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * One HTTPS request on a fresh connection: no agent (nothing pooled, no proxy of any kind), no redirect followed,
 * certificates always validated, pins checked inside the handshake. Throws when the request cannot be set up (a
 * header Node refuses).
 */
export function tlsRequest(url: URL, options: TlsRequestOptions, events: TlsRequestEvents): TlsRequest {
  const host = socketHost(url);
  const pins = options.pins;
  const tlsOptions: tls.ConnectionOptions = {
    host,
    // An IP address is not a server name.
    ...(isIP(host) === 0 ? { servername: host } : {}),
    secureContext: options.trust,
    // Explicit, so that an inherited NODE_TLS_REJECT_UNAUTHORIZED=0 cannot turn validation or pins off.
    rejectUnauthorized: true,
    // Runs inside the handshake, after the chain was verified and before any request byte is written.
    checkServerIdentity: (name: string, cert: PeerCertificate) => {
      const nameError = tls.checkServerIdentity(name, cert);
      if (nameError) return nameError;
      if (pins && pins.size > 0 && !pins.has(createHash('sha256').update(cert.raw).digest('hex'))) {
        return Object.assign(new Error('Certificate pin mismatch'), { code: 'ERR_CERT_PIN_MISMATCH' });
      }
      return undefined;
    },
  };
  const over = options.over;
  const request: ClientRequest = https.request({
    ...tlsOptions,
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method: options.method,
    headers: options.headers,
    ...(over
      ? // Without an agent only a connection made here is used.
        { createConnection: () => tls.connect({ ...tlsOptions, socket: over }) }
      : { agent: false, lookup: options.lookup }),
  } as https.RequestOptions);
  request.on('socket', (socket) => {
    if (events.connected) socket.once('connect', events.connected);
    if (events.secured) socket.once('secureConnect', events.secured);
  });
  request.on('error', events.error);
  request.on('response', events.response);
  if (events.closed) request.on('close', events.closed);
  return {
    end: (body) => void request.end(body),
    destroy: () => void request.destroy(),
  };
}
