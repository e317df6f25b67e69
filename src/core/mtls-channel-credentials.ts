import * as grpc from '@grpc/grpc-js';
import { connect, createSecureContext, type SecureContext } from 'node:tls';
import type { Socket } from 'node:net';
import { decodeBase64Strict, decodeUtf8Strict } from '../base';

const CERT_BEGIN = '-----BEGIN CERTIFICATE-----';
const CERT_LINES = /-----(BEGIN|END) CERTIFICATE-----/g;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

/** The name used for TLS and as the HTTP/2 authority, whatever address a channel dials. */
export const CORE_AUTHORITY = '127.0.0.1';

/**
 * Channel credentials for the cores: trust only the host's server certificate, present the client identity, offer
 * ALPN "grpc-exp" then "h2". The TLS connection is made here rather than by grpc-js so that no SNI is sent for the
 * IP-address name (which Node warns about) and so that a certificate TLS rejects is still accepted when it is exactly
 * the one the host handed over.
 */
export class MTLSChannelCredentials extends grpc.ChannelCredentials {
  readonly authority = CORE_AUTHORITY;

  private constructor(
    private readonly _context: SecureContext,
    readonly serverDer: Uint8Array,
    readonly serverBody: string,
  ) {
    super();
  }

  static fromPem(clientCertPem: string, clientKeyPem: string, serverCertBytes: Uint8Array): MTLSChannelCredentials {
    const serverPem = decodeUtf8Strict(serverCertBytes);
    if (!serverPem.includes(CERT_BEGIN)) throw new TypeError('Server certificate must be PEM.');
    if (!clientCertPem.includes(CERT_BEGIN)) throw new TypeError('Client certificate must be PEM.');
    const serverBody = pemBody(serverPem);
    const context = createSecureContext({ ca: serverPem, cert: clientCertPem, key: clientKeyPem });
    return new MTLSChannelCredentials(context, decodeBase64Strict(serverBody), serverBody);
  }

  /** Accepts a certificate TLS refused exactly when the host is a loopback name and it is the host's certificate. */
  _acceptsBadCertificate(presentedDer: Uint8Array, host: string): boolean {
    if (!LOOPBACK_NAMES.has(stripPort(host))) return false;
    if (Buffer.from(presentedDer).equals(Buffer.from(this.serverDer))) return true;
    const body = Buffer.from(presentedDer).toString('base64');
    return body !== '' && body === this.serverBody;
  }

  override _isSecure(): boolean {
    return true;
  }

  override _equals(other: grpc.ChannelCredentials): boolean {
    return other === this;
  }

  override _createSecureConnector(
    _target: unknown,
    _options: grpc.ChannelOptions,
    callCredentials?: grpc.CallCredentials,
  ): ReturnType<grpc.ChannelCredentials['_createSecureConnector']> {
    const credentials = callCredentials ?? grpc.credentials.createEmpty();
    return {
      connect: (socket: Socket) => this._connect(socket),
      waitForReady: () => Promise.resolve(),
      getCallCredentials: () => credentials,
      destroy: () => {},
    };
  }

  private _connect(socket: Socket): Promise<{ socket: Socket; secure: boolean }> {
    return new Promise((resolve, reject) => {
      const tlsSocket = connect(
        {
          socket,
          secureContext: this._context,
          host: this.authority,
          ALPNProtocols: ['grpc-exp', 'h2'],
          // Verification still runs; a failure is decided below by the pin check instead of failing outright.
          rejectUnauthorized: false,
        },
        () => {
          if (tlsSocket.authorized || this._acceptsBadCertificate(tlsSocket.getPeerCertificate().raw, this.authority)) {
            resolve({ socket: tlsSocket, secure: true });
            return;
          }
          const error = new Error(`Server certificate refused (${String(tlsSocket.authorizationError)})`);
          tlsSocket.destroy(error);
          reject(error);
        },
      );
      tlsSocket.once('error', reject);
    });
  }
}

function pemBody(pem: string): string {
  return pem.replace(CERT_LINES, '').replace(/\s+/g, '');
}

function stripPort(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(1, end);
  }
  const colons = host.split(':').length - 1;
  return colons === 1 ? host.slice(0, host.indexOf(':')) : host;
}
