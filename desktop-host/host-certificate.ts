import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const crypto = webcrypto as unknown as Crypto;
const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

export interface HostCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

/**
 * The certificate the host's gRPC servers present: self-signed and naming no address, so clients accept it by pin
 * (exactly this certificate), not by name.
 */
export async function makeHostCertificate(commonName = 'NorvaneServer'): Promise<HostCertificate> {
  // The key must be extractable (true), or the pkcs8 export below would be rejected.
  const keys = (await crypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  // Validity starts a day back, so a client whose clock runs some hours slow still accepts it, and
  // ends 3650 days ahead.
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: '01',
      name: `CN=${commonName}`,
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 3650 * DAY),
      signingAlgorithm: alg,
      keys,
      extensions: [
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.1']),
      ],
    },
    crypto,
  );
  const der = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { certPem: cert.toString('pem'), keyPem: x509.PemConverter.encode(der, 'PRIVATE KEY') };
}

/** The host's certificate kept in `dir` ("server.crt", "server.key"), made on first use. */
export async function loadOrMakeHostCertificate(dir: string): Promise<HostCertificate> {
  const certPath = join(dir, 'server.crt');
  const keyPath = join(dir, 'server.key');
  try {
    // If either file cannot be read, both are made anew: a key fits only its own certificate.
    // Clients then have to pin the new one.
    return { certPem: await readFile(certPath, 'utf8'), keyPem: await readFile(keyPath, 'utf8') };
  } catch {
    const made = await makeHostCertificate();
    await mkdir(dir, { recursive: true });
    // Only the owner may read the key; the certificate is public.
    await writeFile(keyPath, made.keyPem, { mode: 0o600 });
    await writeFile(certPath, made.certPem);
    return made;
  }
}
