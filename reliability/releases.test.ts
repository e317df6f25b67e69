import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { signedRelease, type KemoraRelease, type UpdateSettings } from '../src/app/updates';
import { DirectHttpsClient } from '../src/app/updates/direct-https';
import { downloadInstaller } from '../src/app/updates/installer-download';
import { systemClock } from '../src/base';
import { createDemoCa, startUpdateHost, type UpdateHost } from '../standins';
import { TableLedger } from './ledger';

let host: UpdateHost;
let settings: UpdateSettings;
let caPem: string;
let workDir: string;
beforeAll(async () => {
  const ca = await createDemoCa();
  caPem = ca.certPem;
  host = await startUpdateHost({ ca, installerSize: 64 * 1024 });
  workDir = await mkdtemp(path.join(tmpdir(), 'km-releases-'));
  settings = {
    trustedInstallerHost: host.host,
    trustedInstallerPort: host.port,
    releaseVerifyKey: host.publicKey,
    buildNumber: 27,
    packageId: 'com.kemora.app.testing',
    officialWebsite: 'https://www.kemora.example/',
    extraCaPem: [caPem],
  };
});
afterAll(async () => {
  await host?.close();
  await rm(workDir, { recursive: true, force: true });
});

type Manifest = { portal_url?: string; android: { build: number; payload: string; signature: string } };

async function served(): Promise<Manifest> {
  const response = await fetchJson(host.manifestUrl);
  return response as Manifest;
}

/** The manifest as the host serves it, read with the demo CA. */
async function fetchJson(url: string): Promise<unknown> {
  const client = new DirectHttpsClient({ extraCaPem: [caPem], clock: systemClock, connectTimeoutMs: 5_000 });
  const response = await client.get(new URL(url), { headers: {}, headTimeoutMs: 5_000, chunkTimeoutMs: 5_000 });
  const parts: Buffer[] = [];
  for await (const chunk of response.chunks()) parts.push(chunk);
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

const offered = (manifest: unknown) =>
  signedRelease(manifest as Record<string, unknown>, settings).then(
    (release) => release,
    () => undefined,
  );

const NOT_OFFERED = 'a changed release entry offers no release';

describe('release manifests', () => {
  it('offers no release from a changed payload, a changed signature, another key or loose base64', async ({ task }) => {
    const ledger = new TableLedger('releases');
    const manifest = await served();
    ledger.control('the served release is offered', (await offered(manifest)) !== undefined);
    const payload = Buffer.from(manifest.android.payload, 'base64');
    const signature = Buffer.from(manifest.android.signature, 'base64');
    const withAndroid = (android: Partial<Manifest['android']>) => ({
      ...manifest,
      android: { ...manifest.android, ...android },
    });
    for (let i = 0; i < payload.length; i++) {
      const changed = Buffer.from(payload);
      changed[i] ^= 0x20;
      ledger.check(
        NOT_OFFERED,
        'a signed payload byte flipped',
        !(await offered(withAndroid({ payload: changed.toString('base64') }))),
        `byte ${i}`,
      );
    }
    for (let i = 0; i < signature.length; i++) {
      const changed = Buffer.from(signature);
      changed[i] ^= 0x01;
      ledger.check(
        NOT_OFFERED,
        'a signature byte flipped',
        !(await offered(withAndroid({ signature: changed.toString('base64') }))),
        `byte ${i}`,
      );
    }
    const other = generateKeyPairSync('ed25519').privateKey;
    ledger.check(
      NOT_OFFERED,
      'signed by another key',
      !(await offered(withAndroid({ signature: sign(null, payload, other).toString('base64') }))),
    );
    ledger.check(
      NOT_OFFERED,
      'a line break in the payload',
      !(await offered(withAndroid({ payload: `${manifest.android.payload}\n` }))),
    );
    ledger.check(
      NOT_OFFERED,
      'url-safe base64 signature',
      !(await offered(withAndroid({ signature: signature.toString('base64url') }))),
    );
    ledger.check(
      NOT_OFFERED,
      'a truncated signature',
      !(await offered(withAndroid({ signature: signature.subarray(0, 48).toString('base64') }))),
    );
    // What the publisher does not sign, listed with what a change to it leads to.
    const lower = await offered(withAndroid({ build: 27 }));
    ledger.accepted(
      'outer "build" lowered to 27',
      lower ? 'the release is still offered' : 'the release is skipped without its signature checked',
    );
    const higher = await offered(withAndroid({ build: 99 }));
    ledger.accepted(
      'outer "build" raised to 99',
      higher ? 'the release is still offered' : 'nothing is offered (the signed build differs)',
    );
    ledger.accepted(
      '"portal_url" changed',
      'the official site address changes, within the checks of the site holder (https only, no credentials)',
    );
    ledger.finish(task.meta);
  });
});

describe('installers', () => {
  const release = async (): Promise<KemoraRelease> =>
    (await signedRelease((await served()) as unknown as Record<string, unknown>, settings))!;

  const attempt = async (name: string) => {
    const target = path.join(workDir, `${name.replace(/\W+/g, '-')}.apk`);
    const client = new DirectHttpsClient({ extraCaPem: [caPem], clock: systemClock, connectTimeoutMs: 5_000 });
    try {
      await downloadInstaller({
        client,
        clock: systemClock,
        release: await release(),
        settings,
        target,
        onProgress: () => undefined,
        timeouts: { headMs: 3_000, chunkMs: 3_000, overallMs: 30_000 },
      });
      return 'accepted';
    } catch (error) {
      return error instanceof Error ? error.name : 'odd';
    } finally {
      client.close();
    }
  };

  it('accepts no installer whose hash or size lies', async ({ task }) => {
    const ledger = new TableLedger('releases');
    ledger.control('the real installer is accepted', (await attempt('control')) === 'accepted');
    const lies: [string, () => void][] = [
      ['a changed byte (hash mismatch)', () => host.setInstallerFault('corrupt')],
      ['a body cut short of its length', () => host.setInstallerFault('truncate')],
      ['a length past the size cap', () => host.setInstallerFault('hugeLength')],
      ['a signed hash of other bytes', () => host.setRelease({ sha256: 'ab'.repeat(32) })],
    ];
    for (const [name, lie] of lies) {
      lie();
      const outcome = await attempt(name);
      ledger.check('an installer whose hash or size lies is not accepted', name, outcome !== 'accepted', outcome);
      host.setInstallerFault(null);
      host.setRelease({});
    }
    ledger.finish(task.meta);
  });
});
