import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The publisher's Ed25519 pair of the demo; the demo settings carry the public half. */
export interface ReleaseKeys {
  /** Base64 of the raw 32-byte public key (the form of `releaseVerifyKey`). */
  readonly publicKey: string;
  sign(payload: Uint8Array): Buffer;
}

const KEY_FILE = 'release-signing-key.pem';

function wrap(privateKey: KeyObject): ReleaseKeys {
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return {
    // An Ed25519 SPKI is a fixed 12-byte header followed by the raw key.
    publicKey: spki.subarray(spki.length - 32).toString('base64'),
    sign: (payload) => sign(null, payload, privateKey),
  };
}

export function createReleaseKeys(): ReleaseKeys {
  return wrap(generateKeyPairSync('ed25519').privateKey);
}

/** The pair kept in `dir`, made at first start (owner-only file). */
export async function loadOrCreateReleaseKeys(dir: string): Promise<ReleaseKeys> {
  const file = path.join(dir, KEY_FILE);
  try {
    return wrap(createPrivateKey(await readFile(file, 'utf8')));
  } catch {
    const { privateKey } = generateKeyPairSync('ed25519');
    await mkdir(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    await rename(temp, file);
    return wrap(privateKey);
  }
}
