import type * as X509 from '@peculiar/x509';
import { X509Certificate, createPrivateKey, createPublicKey, generateKeyPair, webcrypto } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { systemClock, type Clock } from '../base';

const generateRsa = promisify(generateKeyPair);
const crypto = webcrypto as unknown as Crypto;

const CERT_BEGIN = '-----BEGIN CERTIFICATE-----';
const PKCS8_BEGIN = '-----BEGIN PRIVATE KEY-----';
const DAY_MS = 86_400_000;
const VALIDITY_DAYS = 3650;
const RENEW_BEFORE_MS = 2_592_000_000;
const CLIENT_AUTH = '1.3.6.1.5.5.7.3.2';
const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const FILE_SYSTEM_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'ENOTDIR', 'EIO']);

let certificateWriter: Promise<typeof X509> | undefined;

/** Loads under way, by folder: a second call while one runs gets the same identity instead of making another. */
const loading = new Map<string, Promise<GrpcClientIdentity>>();

/** The client identity's folder under the core's base folder. */
export function clientIdentityDir(coreBase: string): string {
  return join(coreBase, 'grpc');
}

/** The X.509 writer, loaded only when an identity is made: every other start reads its files with node:crypto. */
function x509Writer(): Promise<typeof X509> {
  certificateWriter ??= import('reflect-metadata').then(() => import('@peculiar/x509'));
  return certificateWriter;
}

export interface IdentityOptions {
  /** Source of "now" for validity and renewal. */
  readonly clock?: Clock;
}

/** The application's client certificate and key for mutual TLS with the cores. */
export class GrpcClientIdentity {
  constructor(
    readonly certificatePem: string,
    readonly privateKeyPem: string,
  ) {}

  /**
   * Reads the identity from `dir`, or makes and stores a new one when the files are missing, broken or expiring.
   * Calls at the same time share one load, so two never write the same files.
   */
  static loadOrCreate(dir: string, options: IdentityOptions = {}): Promise<GrpcClientIdentity> {
    const running = loading.get(dir);
    if (running) return running;
    const load = GrpcClientIdentity._loadOrCreate(dir, options).finally(() => loading.delete(dir));
    loading.set(dir, load);
    return load;
  }

  private static async _loadOrCreate(dir: string, options: IdentityOptions): Promise<GrpcClientIdentity> {
    const clock = options.clock ?? systemClock;
    const certPath = join(dir, 'client.crt');
    const keyPath = join(dir, 'client.key');
    try {
      const [certificatePem, privateKeyPem] = await Promise.all([
        readFile(certPath, { encoding: 'utf8' }),
        readFile(keyPath, { encoding: 'utf8' }),
      ]);
      const existing = new GrpcClientIdentity(certificatePem, privateKeyPem);
      if (existing._isUsable(clock.now())) return existing;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
    const fresh = await GrpcClientIdentity.generate({ clock });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await GrpcClientIdentity._write(keyPath, fresh.privateKeyPem);
    await GrpcClientIdentity._write(certPath, fresh.certificatePem);
    return fresh;
  }

  /**
   * A new RSA-2048 identity with a self-signed client certificate. The key search runs on the thread pool, so the
   * event loop stays free.
   */
  static async generate(options: IdentityOptions = {}): Promise<GrpcClientIdentity> {
    const now = (options.clock ?? systemClock).now();
    const { privateKey: privateKeyPem } = await generateRsa('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const x509 = await x509Writer();
    const keys = await importKeys(privateKeyPem);
    const name = new x509.Name([{ '2.5.4.3': [{ printableString: 'NorvaneClient' }] }]);
    const request = await x509.Pkcs10CertificateRequestGenerator.create(
      { name, keys, signingAlgorithm: RSA_SHA256 },
      crypto,
    );
    const certificate = await x509.X509CertificateGenerator.create(
      {
        serialNumber: '01',
        subject: request.subjectName,
        issuer: request.subjectName,
        publicKey: await request.publicKey.export(RSA_SHA256, ['verify'], crypto),
        signingKey: keys.privateKey,
        signingAlgorithm: RSA_SHA256,
        notBefore: new Date(now),
        notAfter: new Date(now + VALIDITY_DAYS * DAY_MS),
        extensions: [new x509.ExtendedKeyUsageExtension([CLIENT_AUTH], false)],
      },
      crypto,
    );
    const certificatePem = certificate.toString('pem');
    if (!certificatePem.includes(CERT_BEGIN)) throw new Error('Failed to generate client certificate PEM.');
    return new GrpcClientIdentity(certificatePem, privateKeyPem);
  }

  /**
   * PEM texts of the right kinds, a parsable certificate whose key is this key, and more than 30 days of validity
   * left. The key check catches a renewal interrupted between the two renames (new key, old certificate), which TLS
   * would otherwise refuse on every setup.
   */
  _isUsable(now: number): boolean {
    if (!this.certificatePem.includes(CERT_BEGIN) || !this.privateKeyPem.includes(PKCS8_BEGIN)) return false;
    try {
      const certificate = new X509Certificate(this.certificatePem);
      const ownKey = createPublicKey(this.privateKeyPem).export({ type: 'spki', format: 'der' });
      if (!ownKey.equals(certificate.publicKey.export({ type: 'spki', format: 'der' }))) return false;
      return Date.parse(certificate.validTo) > now + RENEW_BEFORE_MS;
    } catch {
      return false;
    }
  }

  /** Replace-by-rename: the text goes to "<target>.tmp", is flushed, then renamed over the target. */
  static async _write(target: string, text: string): Promise<void> {
    const temporary = `${target}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, { encoding: 'utf8' });
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  }
}

async function importKeys(privateKeyPem: string): Promise<CryptoKeyPair> {
  const der = createPrivateKey(privateKeyPem).export({ type: 'pkcs8', format: 'der' });
  const privateKey = await crypto.subtle.importKey('pkcs8', der, RSA_SHA256, true, ['sign']);
  const jwk = await crypto.subtle.exportKey('jwk', privateKey);
  const publicKey = await crypto.subtle.importKey(
    'jwk',
    { kty: jwk.kty, n: jwk.n, e: jwk.e, alg: jwk.alg, ext: true },
    RSA_SHA256,
    true,
    ['verify'],
  );
  return { privateKey, publicKey };
}

function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && FILE_SYSTEM_CODES.has(code);
}
