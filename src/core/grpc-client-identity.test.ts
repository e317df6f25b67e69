import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../base';
import { GrpcClientIdentity } from './grpc-client-identity';

const DAY = 86_400_000;
const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'core-identity-'));
  dirs.push(dir);
  return join(dir, 'grpc');
}
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const clockAt = (now: number): Clock => ({ now: () => now }) as Clock;

let identity: GrpcClientIdentity;
beforeAll(async () => {
  identity = await GrpcClientIdentity.generate();
});

describe('GrpcClientIdentity.generate', () => {
  it('makes a self-signed v3 client certificate with the fixed fields', async () => {
    const cert = new x509.X509Certificate(identity.certificatePem);
    expect(cert.subject).toBe('CN=NorvaneClient');
    expect(cert.issuer).toBe('CN=NorvaneClient');
    expect(cert.serialNumber).toBe('01');
    expect(cert.signatureAlgorithm).toMatchObject({ name: 'RSASSA-PKCS1-v1_5', hash: { name: 'SHA-256' } });
    expect(await cert.verify({ signatureOnly: true }, webcrypto as unknown as Crypto)).toBe(true);
    expect(cert.notAfter.getTime() - cert.notBefore.getTime()).toBe(3650 * DAY);
    expect(cert.extensions).toHaveLength(1);
    const eku = cert.getExtension(x509.ExtendedKeyUsageExtension);
    expect(eku?.usages).toEqual(['1.3.6.1.5.5.7.3.2']);
    expect(eku?.critical).toBe(false);

    const key = createPrivateKey(identity.privateKeyPem);
    expect(key.asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: 65537n });
    expect(identity.privateKeyPem.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    for (const pem of [identity.certificatePem, identity.privateKeyPem]) {
      const body = pem.trim().split('\n').slice(1, -1);
      expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
    }
  });

  it('encodes the name as PrintableString and validity as UTCTime, and openssl accepts it', () => {
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: identity.certificatePem }).toString();
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('TLS Web Client Authentication');
    const der = Buffer.from(new x509.X509Certificate(identity.certificatePem).rawData);
    const asn1 = execFileSync('openssl', ['asn1parse', '-inform', 'DER'], { input: der }).toString();
    expect(asn1.match(/PRINTABLESTRING\s+:NorvaneClient/g)).toHaveLength(2);
    expect(asn1.match(/UTCTIME/g)).toHaveLength(2);
  });
});

describe('GrpcClientIdentity.loadOrCreate', () => {
  it('creates both files on the first call and reuses them on the second', async () => {
    const dir = await freshDir();
    const first = await GrpcClientIdentity.loadOrCreate(dir);
    expect(await readFile(join(dir, 'client.crt'), 'utf8')).toBe(first.certificatePem);
    expect(await readFile(join(dir, 'client.key'), 'utf8')).toBe(first.privateKeyPem);
    const generate = vi.spyOn(GrpcClientIdentity, 'generate');
    const second = await GrpcClientIdentity.loadOrCreate(dir);
    expect(second).toEqual(first);
    expect(generate).not.toHaveBeenCalled();
  });

  it('two calls at once make one identity, and the files hold it (the prepare after sign-in racing a connect)', async () => {
    const dir = await freshDir();
    const generate = vi.spyOn(GrpcClientIdentity, 'generate');
    const [a, b] = await Promise.all([GrpcClientIdentity.loadOrCreate(dir), GrpcClientIdentity.loadOrCreate(dir)]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    expect(await readFile(join(dir, 'client.crt'), 'utf8')).toBe(a.certificatePem);
    expect(await readFile(join(dir, 'client.key'), 'utf8')).toBe(a.privateKeyPem);
    // Once settled, a later call reads the files again.
    expect(await GrpcClientIdentity.loadOrCreate(dir)).toEqual(a);
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [29, true],
    [31, false],
  ])('renews a certificate %i days from expiry: %s', async (daysLeft, renewed) => {
    const dir = await freshDir();
    const old = await GrpcClientIdentity.loadOrCreate(dir);
    const notAfter = new x509.X509Certificate(old.certificatePem).notAfter.getTime();
    const next = await GrpcClientIdentity.loadOrCreate(dir, { clock: clockAt(notAfter - daysLeft * DAY) });
    expect(next.certificatePem !== old.certificatePem).toBe(renewed);
    expect(await readFile(join(dir, 'client.crt'), 'utf8')).toBe(next.certificatePem);
  });

  it('replaces a PKCS#1 key file and unparsable certificates', async () => {
    const dir = await freshDir();
    const old = await GrpcClientIdentity.loadOrCreate(dir);
    const pkcs1 = createPrivateKey(old.privateKeyPem).export({ type: 'pkcs1', format: 'pem' }).toString();
    await writeFile(join(dir, 'client.key'), pkcs1);
    const renewed = await GrpcClientIdentity.loadOrCreate(dir);
    expect(renewed.certificatePem).not.toBe(old.certificatePem);
    expect(await readFile(join(dir, 'client.key'), 'utf8')).toContain('BEGIN PRIVATE KEY');

    await writeFile(join(dir, 'client.crt'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    expect((await GrpcClientIdentity.loadOrCreate(dir)).certificatePem).not.toBe(renewed.certificatePem);
  });

  it('replaces a key that does not belong to the certificate, as a renewal cut off between its renames leaves', async () => {
    const dir = await freshDir();
    const old = await GrpcClientIdentity.loadOrCreate(dir);
    await writeFile(join(dir, 'client.key'), identity.privateKeyPem);
    const renewed = await GrpcClientIdentity.loadOrCreate(dir);
    expect(renewed.certificatePem).not.toBe(old.certificatePem);
    expect(renewed._isUsable(Date.now())).toBe(true);
    expect(await readFile(join(dir, 'client.key'), 'utf8')).toBe(renewed.privateKeyPem);
  });

  it('ignores a leftover temporary file and replaces it on the next write', async () => {
    const dir = await freshDir();
    const first = await GrpcClientIdentity.loadOrCreate(dir);
    await writeFile(join(dir, 'client.crt.tmp'), 'half-written');
    expect(await GrpcClientIdentity.loadOrCreate(dir)).toEqual(first);
    await GrpcClientIdentity._write(join(dir, 'client.crt'), first.certificatePem);
    await expect(stat(join(dir, 'client.crt.tmp'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(dir, 'client.crt'), 'utf8')).toBe(first.certificatePem);
  });
});
