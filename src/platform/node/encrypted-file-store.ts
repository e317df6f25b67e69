/*
 * Keeps a string map in memory and on disk, encrypting the whole map again on each change. Public
 * calls pass through one promise queue; inside it they load the map from the cache or the data
 * file, and changes go to a copy that is saved before it becomes the cache. The private load and
 * save steps do no queueing themselves, so they must run inside a queued call. The data file holds
 * a format byte, the nonce, the tag and then the encrypted JSON.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import type { SecureStorage } from '../index';
import { infraLogger } from '../index';
import { writeFileAtomic } from './atomic-write';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

const log = infraLogger('EncryptedFileStore');

/**
 * Secure storage as one AES-256-GCM encrypted JSON map. The key lives in a separate owner-only file. When the data
 * file cannot be decrypted (key lost or replaced, file damaged) the store resets to empty rather than failing.
 * Calls are serialised so overlapping writes never lose each other's keys.
 */
export class EncryptedFileStore implements SecureStorage {
  private _queue: Promise<unknown> = Promise.resolve();
  private _cache: Map<string, string> | undefined;

  constructor(
    private readonly _dataFile: string,
    private readonly _keyFile: string,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this._run(async () => (await this._load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._run(async () => {
      // Changes go to a copy, so a failed save leaves the cache matching what was stored before.
      const map = new Map(await this._load());
      map.set(key, value);
      await this._save(map);
    });
  }

  delete(key: string): Promise<void> {
    return this._run(async () => {
      const map = new Map(await this._load());
      if (!map.delete(key)) return;
      await this._save(map);
    });
  }

  private _run<T>(work: () => Promise<T>): Promise<T> {
    // Passing work as both handlers runs it whether the previous call succeeded or failed.
    const next = this._queue.then(work, work);
    // The queue keeps a version that cannot reject, while the caller still receives the failure
    // through next.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _key(): Promise<Buffer> {
    try {
      const key = Buffer.from((await readFile(this._keyFile, 'utf8')).trim(), 'base64');
      if (key.length === KEY_BYTES) return key;
      log.warning('Storage key has the wrong size; creating a new one');
    } catch (error) {
      // Only a missing file leads to a new key. Replacing a key that merely could not be read
      // would make the existing data undecryptable.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(this._keyFile, key.toString('base64'), 0o600);
    // The mode given when a file is created is reduced by the process umask; chmod sets it
    // exactly.
    await chmod(this._keyFile, 0o600);
    return key;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._cache) return this._cache;
    let blob: Buffer;
    try {
      blob = await readFile(this._dataFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this._cache = new Map();
      return this._cache;
    }
    // Read outside the try below, so a failure to read the key file reaches the caller instead of
    // resetting the data.
    const key = await this._key();
    try {
      this._cache = decrypt(blob, key);
    } catch (error) {
      log.warning('Secure storage could not be decrypted; resetting it', error);
      this._cache = new Map();
      // Calls _save directly: going through _run would wait for the queued call that is already
      // running, and neither would finish.
      await this._save(this._cache);
    }
    return this._cache;
  }

  private async _save(map: Map<string, string>): Promise<void> {
    const key = await this._key();
    await writeFileAtomic(this._dataFile, encrypt(map, key), 0o600);
    this._cache = map;
  }
}

function encrypt(map: Map<string, string>, key: Buffer): Buffer {
  // GCM needs a different nonce for each encryption under the same key, so every save draws a new
  // one.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  plain.fill(0);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
}

function decrypt(blob: Buffer, key: Buffer): Map<string, string> {
  // The shortest valid file is 1 + 12 + 16 = 29 bytes, with an empty body.
  if (blob.length < 1 + NONCE_BYTES + TAG_BYTES || blob[0] !== FORMAT) throw new Error('Unknown storage format');
  const nonce = blob.subarray(1, 1 + NONCE_BYTES);
  const tag = blob.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so altered data or a wrong key never reaches the
  // JSON parser.
  const plain = Buffer.concat([decipher.update(blob.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  plain.fill(0);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Unknown storage shape');
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
  return map;
}
