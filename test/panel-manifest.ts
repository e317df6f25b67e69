import { createCipheriv, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export interface ManifestSigner {
  /** Base64 of the raw 32-byte Ed25519 public key. */
  readonly verifyKey: string;
  /** Base64 of the 32-byte AES-256 key. */
  readonly decryptKey: string;
  /** The body of a manifest signed with a real key; `encrypt` moves "endpoints" into an AES-256-GCM "encrypted". */
  manifest(payload: Record<string, unknown>, options?: { encrypt?: boolean }): Uint8Array;
}

/** Fresh manifest keys made at run time. */
export function manifestSigner(): ManifestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const aesKey = randomBytes(32);
  return {
    verifyKey: b64(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')),
    decryptKey: b64(aesKey),
    manifest(payload, options = {}) {
      let inner = payload;
      if (options.encrypt) {
        const nonce = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', aesKey, nonce);
        const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload['endpoints'])), cipher.final()]);
        const { endpoints: _moved, ...rest } = payload;
        inner = {
          ...rest,
          encrypted: { nonce: b64(nonce), tag: b64(cipher.getAuthTag()), ciphertext: b64(ciphertext) },
        };
      }
      const bytes = Buffer.from(JSON.stringify(inner));
      return Buffer.from(JSON.stringify({ payload: b64(bytes), signature: b64(sign(null, bytes, privateKey)) }));
    },
  };
}

/** The inner payload of a manifest body, for tests that tamper with it. */
export function manifestParts(body: Uint8Array): {
  payload: string;
  signature: string;
  inner: Record<string, unknown>;
} {
  const outer = JSON.parse(Buffer.from(body).toString()) as { payload: string; signature: string };
  return { ...outer, inner: JSON.parse(Buffer.from(outer.payload, 'base64').toString()) as Record<string, unknown> };
}
