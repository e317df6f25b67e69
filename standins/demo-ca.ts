import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { issueLeaf, makeCa, type CertificateAuthority, type Pem } from './certs';

/** The authority that signs every stand-in's loopback certificate. The demo app trusts it through `extraCaPem`. */
export interface DemoCa {
  readonly certPem: string;
  /** Where the CA certificate is kept, when it lives in a data directory. */
  readonly certPath?: string;
  /** A server certificate for the given names (default 127.0.0.1, ::1 and localhost). */
  issueLeaf(names?: readonly string[]): Promise<Pem>;
}

const CERT_FILE = 'demo-ca.pem';
const KEY_FILE = 'demo-ca.key';
const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;

function wrap(ca: CertificateAuthority, certPath?: string): DemoCa {
  return {
    certPem: ca.certPem,
    certPath,
    issueLeaf: (names) => issueLeaf(ca, names ? { names } : {}),
  };
}

/** A CA that lives only as long as the process (tests). */
export async function createDemoCa(): Promise<DemoCa> {
  return wrap(await makeCa('Kemora Demo CA'));
}

async function loadCa(certPem: string, keyPem: string): Promise<CertificateAuthority> {
  const cert = new x509.X509Certificate(certPem);
  const der = x509.PemConverter.decodeFirst(keyPem);
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ecdsa, true, ['sign']);
  const publicKey = await cert.publicKey.export(ecdsa, ['verify']);
  const sha256 = Buffer.from(await cert.getThumbprint('SHA-256')).toString('hex');
  return {
    cert,
    keys: { privateKey, publicKey } as unknown as CryptoKeyPair,
    certPem,
    keyPem,
    sha256,
  };
}

/**
 * The demo CA kept in `dir`: made at first start, then reused, so a browser or app that trusted it once keeps
 * trusting the stand-ins across demo runs. An expired or unreadable pair is replaced, and so is a key that does not
 * belong to the certificate (a first start cut short between the two writes, or two first starts at once): its
 * leaves would fail verification on every run.
 */
export async function loadOrCreateDemoCa(dir: string): Promise<DemoCa> {
  const certPath = path.join(dir, CERT_FILE);
  const keyPath = path.join(dir, KEY_FILE);
  try {
    const [certPem, keyPem] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const ca = await loadCa(certPem, keyPem);
    const paired = new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
    if (paired && ca.cert.notAfter.getTime() > Date.now() + 86_400_000) return wrap(ca, certPath);
  } catch {
    // Missing or unreadable: make a fresh one below.
  }
  const ca = await makeCa('Kemora Demo CA');
  await mkdir(dir, { recursive: true });
  await writeOwnerOnly(keyPath, ca.keyPem);
  await writeOwnerOnly(certPath, ca.certPem);
  return wrap(ca, certPath);
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, file);
}
