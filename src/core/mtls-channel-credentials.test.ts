import { beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8, FormatError } from '../base';
import { makeHostCertificate } from '../../standins/host';
import { GrpcClientIdentity } from './grpc-client-identity';
import { MTLSChannelCredentials } from './mtls-channel-credentials';

const der = (pem: string) => Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');

describe('MTLSChannelCredentials', () => {
  let client: GrpcClientIdentity;
  let server: string;
  let impostor: string;
  let credentials: MTLSChannelCredentials;
  beforeAll(async () => {
    client = await GrpcClientIdentity.generate();
    server = (await makeHostCertificate()).certPem;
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
});
