import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCa } from './certs';
import { loadOrCreateDemoCa } from './demo-ca';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-ca-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('loadOrCreateDemoCa', () => {
  it('reuses the kept CA, and the reloaded key still issues leaves it verifies', async () => {
    const first = await loadOrCreateDemoCa(dir);
    const again = await loadOrCreateDemoCa(dir);
    expect(again.certPem).toBe(first.certPem);
    const leaf = new X509Certificate((await again.issueLeaf()).certPem);
    expect(leaf.verify(new X509Certificate(first.certPem).publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect((await readFile(path.join(dir, 'demo-ca.key'), 'utf8')).startsWith('-----BEGIN PRIVATE KEY-----')).toBe(
      true,
    );
  });

  it.each([
    ['an unreadable key', async () => 'not a key'],
    ['the key of another CA', async () => (await makeCa()).keyPem],
  ])('replaces a pair with %s by a fresh CA whose leaves verify', async (_name, otherKey) => {
    const first = await loadOrCreateDemoCa(dir);
    await writeFile(path.join(dir, 'demo-ca.key'), await otherKey());
    const replaced = await loadOrCreateDemoCa(dir);
    expect(replaced.certPem).not.toBe(first.certPem);
    const leaf = new X509Certificate((await replaced.issueLeaf()).certPem);
    expect(leaf.verify(new X509Certificate(replaced.certPem).publicKey)).toBe(true);
    expect((await loadOrCreateDemoCa(dir)).certPem).toBe(replaced.certPem);
  });
});
