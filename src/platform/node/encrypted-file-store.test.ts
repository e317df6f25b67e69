/*
 * Runs both file-backed stores against real files in a temporary directory that is created and
 * deleted around each test. Values are usually read back through a new instance, because an
 * instance that has loaded or saved answers from its cache and would hide what is on disk. The
 * damage cases change the files between two instances and expect an empty store that still accepts
 * writes.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore } from './encrypted-file-store';
import { JsonPreferences } from './json-preferences';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kemora-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('EncryptedFileStore', () => {
  const files = () => [path.join(dir, 'secure.bin'), path.join(dir, 'secure.key')] as const;

  it('keeps values across instances, encrypted at rest, key owner-only', async () => {
    const marker = 'Bearer marker-7d1c9f0a2b';
    await new EncryptedFileStore(...files()).write('k', marker);
    expect(await new EncryptedFileStore(...files()).read('k')).toBe(marker);
    expect((await readFile(files()[0])).includes(Buffer.from('marker-7d1c9f0a2b'))).toBe(false);
    // The mask 0o077 picks out the group and other permission bits; 0o600 & 0o077 is 0.
    expect((await stat(files()[1])).mode & 0o077).toBe(0);
  });

  it('overlapping writes keep every key', async () => {
    const store = new EncryptedFileStore(...files());
    // All 20 writes start before any finishes; without the queue, several could copy the same old
    // map and the last save would drop the others' keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const fresh = new EncryptedFileStore(...files());
    for (let i = 0; i < 20; i++) expect(await fresh.read(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    ['the key is replaced', async () => writeFile(files()[1], Buffer.alloc(32, 7).toString('base64'))],
    ['the key is lost', async () => rm(files()[1])],
    ['the data is damaged', async () => writeFile(files()[0], Buffer.from([1, 2, 3, 4]))],
  ])('resets to empty when %s', async (_name, damage) => {
    await new EncryptedFileStore(...files()).write('k', 'v');
    await damage();
    const store = new EncryptedFileStore(...files());
    expect(await store.read('k')).toBeUndefined();
    await store.write('k2', 'v2');
    expect(await new EncryptedFileStore(...files()).read('k2')).toBe('v2');
  });
});

describe('JsonPreferences', () => {
  it('round-trips typed values and reads a damaged file as empty', async () => {
    const file = path.join(dir, 'prefs.json');
    const prefs = new JsonPreferences(file);
    await prefs.setBool('kemora.android.global', true);
    await prefs.setString('manual_selected_node', 'abc');
    const again = new JsonPreferences(file);
    expect(await again.getBool('kemora.android.global')).toBe(true);
    // A stored boolean is not converted to text: reading it through the wrong getter gives
    // undefined.
    expect(await again.getString('kemora.android.global')).toBeUndefined();
    expect(await again.getString('manual_selected_node')).toBe('abc');
    await writeFile(file, '{not json');
    expect(await new JsonPreferences(file).getString('manual_selected_node')).toBeUndefined();
  });
});
