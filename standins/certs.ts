import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto } from 'node:crypto';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

export interface Pem {
  readonly certPem: string;
  readonly keyPem: string;
  /** Lower-case hex SHA-256 of the certificate's DER bytes (the pin form). */
  readonly sha256: string;
}

export interface CertificateAuthority extends Pem {
  readonly cert: x509.X509Certificate;
  readonly keys: CryptoKeyPair;
}

let serial = 1;
const nextSerial = () => (serial++).toString(16).padStart(2, '0');

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function fingerprint(cert: x509.X509Certificate): string {
  return createHash('sha256').update(Buffer.from(cert.rawData)).digest('hex');
}

/** A throw-away certificate authority, made at run time. */
export async function makeCa(name = 'Kemora Test CA'): Promise<CertificateAuthority> {
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: nextSerial(),
    name: `CN=${name}`,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 365 * DAY),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  return {
    cert,
    keys,
    certPem: cert.toString('pem'),
    keyPem: await keyPem(keys.privateKey),
    sha256: fingerprint(cert),
  };
}

export interface LeafOptions {
  /** DNS names and IP addresses for the subject alternative names. */
  readonly names?: readonly string[];
  readonly commonName?: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  readonly clientAuth?: boolean;
}

/** A server (or client) certificate issued by `ca`; by default valid for 127.0.0.1, ::1 and localhost. */
export async function issueLeaf(ca: CertificateAuthority, options: LeafOptions = {}): Promise<Pem> {
  const names = options.names ?? ['127.0.0.1', '::1', 'localhost'];
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: nextSerial(),
    subject: `CN=${options.commonName ?? names[0] ?? 'leaf'}`,
    issuer: ca.cert.subject,
    notBefore: options.notBefore ?? new Date(Date.now() - DAY),
    notAfter: options.notAfter ?? new Date(Date.now() + 30 * DAY),
    signingAlgorithm: alg,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([options.clientAuth ? '1.3.6.1.5.5.7.3.2' : '1.3.6.1.5.5.7.3.1']),
      new x509.SubjectAlternativeNameExtension(
        names.map((value): x509.JsonGeneralName =>
          /^[\d.]+$|:/.test(value) ? { type: 'ip', value } : { type: 'dns', value },
        ),
      ),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey), sha256: fingerprint(cert) };
}

/** A self-signed leaf (no CA), for "self-signed is refused" cases. */
export async function selfSignedLeaf(names: readonly string[] = ['127.0.0.1', 'localhost']): Promise<Pem> {
  const ca = await makeCa(names[0]);
  return { certPem: ca.certPem, keyPem: ca.keyPem, sha256: ca.sha256 };
}
