/*
 * Runs the update host over real HTTPS and checks what a client would receive: the signed
 * manifest, the installer bytes, the redirects and the faults it can be told to show. One demo CA
 * and one host are started before the tests and shared by nearly all of them. A test that changes
 * the release, the manifest or a fault therefore puts the starting state back in a `finally`
 * block, or later tests would see its changes. The key test starts hosts of its own on a temporary
 * directory.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/standins-https';
import { createDemoCa, type DemoCa } from '../demo-ca';
import { startUpdateHost, type UpdateHost } from './index';

let ca: DemoCa;
let host: UpdateHost;

const get = (url: string, timeoutMs?: number) => rawRequest(url, { ca: ca.certPem, timeoutMs });

/**
 * The host publishes the bare 32-byte Ed25519 key, which `createPublicKey` does not accept as DER.
 * Putting the fixed 12-byte header before it gives a 44-byte SPKI structure that it can import.
 */
function verifyRaw(publicKey: string, payload: Buffer, signature: Buffer): boolean {
  const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
  const key = createPublicKey({
    key: Buffer.concat([spkiPrefix, Buffer.from(publicKey, 'base64')]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest name.
  return verify(null, payload, key, signature);
}

type Manifest = { portal_url?: string; android: { build: number; payload: string; signature: string } };

beforeAll(async () => {
  ca = await createDemoCa();
  // The length checks below expect exactly 4096 bytes, so this size and those numbers must change
  // together.
  host = await startUpdateHost({ ca, installerSize: 4096 });
});
afterAll(() => host.close());

describe('release manifest', () => {
  it('serves a release signed with the published key, naming the installer and its hash', async () => {
    const manifest = (await get(host.manifestUrl)).json() as Manifest;
    expect(manifest.portal_url).toBe(`${host.origin}/portal/`);
    // The signature covers these decoded bytes. They are verified as received and parsed only
    // afterwards, since JSON written out again could differ from what was signed.
    const payload = Buffer.from(manifest.android.payload, 'base64');
    expect(verifyRaw(host.publicKey, payload, Buffer.from(manifest.android.signature, 'base64'))).toBe(true);
    expect(JSON.parse(payload.toString('utf8'))).toMatchObject({
      platform: 'android',
      build: 28,
      package: 'com.kemora.app.testing',
      artifacts: { arm: { url: host.installerUrl, sha256: host.installerSha256 } },
    });
    // Hashing the downloaded body ties the hash in the signed payload to the bytes really served,
    // not just to the host's own field.
    const installer = await get(host.installerUrl);
    expect(createHash('sha256').update(installer.body).digest('hex')).toBe(host.installerSha256);
    expect(installer.headers['content-length']).toBe('4096');
  });

  it('re-signs a changed release and can serve any manifest instead', async () => {
    host.setRelease({ build: 30, force: true, minSourceBuild: 28 });
    try {
      const manifest = (await get(host.manifestUrl)).json() as Manifest;
      expect(manifest.android.build).toBe(30);
      const payload = Buffer.from(manifest.android.payload, 'base64');
      expect(verifyRaw(host.publicKey, payload, Buffer.from(manifest.android.signature, 'base64'))).toBe(true);
      expect(JSON.parse(payload.toString('utf8'))).toMatchObject({ build: 30, force: true, min_source_build: 28 });
      host.setManifest({ android: 'nothing' });
      expect((await get(host.manifestUrl)).json()).toEqual({ android: 'nothing' });
    } finally {
      host.setManifest(null);
      // `setRelease` merges its patch into the current release, so each field changed above has to
      // be named here to return to its starting value.
      host.setRelease({ build: 28, force: false, minSourceBuild: null });
    }
  });

  it('keeps the signing key in the data directory', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kemora-update-'));
    try {
      const first = await startUpdateHost({ ca, dataDir: dir });
      await first.close();
      // Both starts use the same directory, so the second must load the stored pair; without
      // `dataDir` each start would make a new one.
      const second = await startUpdateHost({ ca, dataDir: dir });
      await second.close();
      expect(second.publicKey).toBe(first.publicKey);
      expect(Buffer.from(first.publicKey, 'base64')).toHaveLength(32);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('installer download', () => {
  it('redirects the given number of times before the file', async () => {
    let url = host.redirectUrl(3);
    const statuses: number[] = [];
    // Three hops need four requests: hop 3, hop 2, hop 1, then the file. The limit of five leaves
    // room for one request too many to show up in `statuses`, while a redirect loop still ends.
    for (let i = 0; i < 5; i++) {
      const response = await get(url);
      statuses.push(response.status);
      if (response.status !== 302) break;
      // The host sends a path without an origin as the location, so it is resolved against the
      // address just requested.
      url = new URL(String(response.headers.location), url).href;
    }
    expect(statuses).toEqual([302, 302, 302, 200]);
    const away = await get(host.foreignRedirectUrl);
    expect(new URL(String(away.headers.location)).hostname).toBe('localhost');
  });

  // The table is built while tests are collected, before `beforeAll` has assigned `host`. The
  // predicates may use `host` only because they run later, inside the test.
  it.each([
    [
      'noLength',
      (r: Awaited<ReturnType<typeof get>>) => r.headers['content-length'] === undefined && r.body.length === 4096,
    ],
    [
      'corrupt',
      (r: Awaited<ReturnType<typeof get>>) =>
        createHash('sha256').update(r.body).digest('hex') !== host.installerSha256,
    ],
    ['http500', (r: Awaited<ReturnType<typeof get>>) => r.status === 500],
  ] as const)('installer fault %s', async (fault, holds) => {
    host.setInstallerFault(fault);
    try {
      expect(holds(await get(host.installerUrl))).toBe(true);
    } finally {
      host.setInstallerFault(null);
    }
  });

  // With "truncate" the host announces 4096 bytes, writes 2048 and destroys the socket. With
  // "hang" it never answers, so the 500 ms limit is what ends the request.
  it.each(['truncate', 'hang'] as const)('installer fault %s never delivers a whole file', async (fault) => {
    host.setInstallerFault(fault);
    try {
      await expect(get(host.installerUrl, 500)).rejects.toThrow();
    } finally {
      host.setInstallerFault(null);
    }
  });

  it('fails the manifest on demand', async () => {
    host.setManifestFault('http500');
    try {
      expect((await get(host.manifestUrl)).status).toBe(500);
    } finally {
      host.setManifestFault(null);
    }
  });
});
