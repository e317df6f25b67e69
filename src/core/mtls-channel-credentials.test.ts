import * as grpc from '@grpc/grpc-js';
import { createServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8, FormatError } from '../base';
import { makeHostCertificate, type HostCertificate } from '../../standins/host';
import { HelloClient } from './core-client';
import { GrpcClientIdentity } from './grpc-client-identity';
import { MTLSChannelCredentials } from './mtls-channel-credentials';

const der = (pem: string) => Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');

describe('MTLSChannelCredentials', () => {
  let client: GrpcClientIdentity;
  let host: HostCertificate;
  let server: string;
  let impostor: string;
  let credentials: MTLSChannelCredentials;
  beforeAll(async () => {
    client = await GrpcClientIdentity.generate();
    host = await makeHostCertificate();
    server = host.certPem;
    impostor = (await makeHostCertificate()).certPem;
    credentials = MTLSChannelCredentials.fromPem(client.certificatePem, client.privateKeyPem, encodeUtf8(server));
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]:17078', true],
    ['127.0.0.1:17078', true],
    ['127.0.0.2', false],
    ['example.com', false],
    ['localhost.example', false],
    ['[::2]:17078', false],
  ])('accepts the host certificate for %s: %s', (host, accepted) => {
    expect(credentials._acceptsBadCertificate(der(server), host)).toBe(accepted);
  });

  it('refuses any other certificate, even for a loopback name', () => {
    expect(credentials._acceptsBadCertificate(der(impostor), '127.0.0.1')).toBe(false);
    expect(credentials._acceptsBadCertificate(new Uint8Array(), '127.0.0.1')).toBe(false);
  });

  it('keeps the server body and DER of the host PEM', () => {
    expect(Buffer.from(credentials.serverDer)).toEqual(der(server));
    expect(credentials.serverBody).not.toMatch(/\s|-/);
    expect(credentials.authority).toBe('127.0.0.1');
  });

  it.each<[string, Uint8Array | undefined, () => string, new (...args: never[]) => Error, string]>([
    [
      'server bytes that are not UTF-8',
      new Uint8Array([0xff]),
      () => client.certificatePem,
      FormatError,
      'Invalid UTF-8',
    ],
    [
      'a server text without PEM',
      encodeUtf8('cert'),
      () => client.certificatePem,
      TypeError,
      'Server certificate must be PEM.',
    ],
    ['a client text without PEM', undefined, () => 'cert', TypeError, 'Client certificate must be PEM.'],
  ])('refuses %s', (_name, serverBytes, clientPem, type, message) => {
    const build = () =>
      MTLSChannelCredentials.fromPem(clientPem(), client.privateKeyPem, serverBytes ?? encodeUtf8(server));
    expect(build).toThrow(type);
    expect(build).toThrow(message);
  });

  it('dials with ALPN "grpc-exp" then "h2", no SNI, and presents the client certificate', async () => {
    let offered: { servername: unknown; protocols: string[] } | undefined;
    let peerSubject: string | undefined;
    const tlsServer = createServer({
      cert: host.certPem,
      key: host.keyPem,
      requestCert: true,
      rejectUnauthorized: false,
      ALPNCallback: (hello) => {
        offered = hello;
        return 'h2';
      },
    });
    tlsServer.on('secureConnection', (socket: TLSSocket) => {
      peerSubject = String(socket.getPeerCertificate().subject?.CN);
      socket.destroy();
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const channel = new grpc.Channel(`127.0.0.1:${(tlsServer.address() as AddressInfo).port}`, credentials, {});
    try {
      await expect(new HelloClient(channel).sayHello({ name: 'test' }, { timeoutMs: 2_000 })).rejects.toThrow();
      // Node reports a hello without SNI as servername false.
      expect(offered).toEqual({ servername: false, protocols: ['grpc-exp', 'h2'] });
      expect(peerSubject).toBe('NorvaneClient');
    } finally {
      channel.close();
      tlsServer.close();
    }
  });
});
