import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base';
import { RELEASE_IDENTITY } from '../../config';
import { createDemoCa, startUpdateHost, type DemoCa, type UpdateHost } from '../../../standins';
import { manifestReader } from './read-manifest';
import { signedRelease } from './signed-release';
import type { UpdateSettings } from './update-settings';

let ca: DemoCa;
let host: UpdateHost;
let settings: UpdateSettings;
/**
 * The clock is the real one, so these limits are really waited out: the hanging host fails after
 * about 300 ms instead of the default 8 seconds.
 */
const FAST = { connectMs: 1_000, headMs: 300, chunkMs: 300 };

beforeAll(async () => {
  ca = await createDemoCa();
  host = await startUpdateHost({ ca, installerSize: 2048 });
  settings = {
    ...RELEASE_IDENTITY,
    trustedInstallerHost: host.host,
    trustedInstallerPort: host.port,
    releaseVerifyKey: host.publicKey,
    officialWebsite: 'https://www.kemora.test',
    extraCaPem: [ca.certPem],
  };
});
afterAll(() => host.close());

describe('_readManifest', () => {
  it('reads the signed manifest directly from the installer host', async () => {
    const manifest = await manifestReader(settings, systemClock)();
    expect(manifest['portal_url']).toBe(host.portalUrl);
    expect((await signedRelease(manifest, settings))?.url.href).toBe(host.installerUrl);
  });

  it('trusts only the configured authorities', async () => {
    // Without the demo authority the host's certificate cannot be verified, so the failure is a
    // network error and no HTTP status is reached.
    await expect(manifestReader({ ...settings, extraCaPem: [] }, systemClock, FAST)()).rejects.toMatchObject({
      code: 'network',
    });
  });

  it.each([
    ['a status other than 200', () => host.setManifestFault('http500'), 'http_status'],
    ['no answer in time', () => host.setManifestFault('hang'), 'timeout'],
    ['more than 128 KiB', () => host.setManifest({ padding: 'x'.repeat(131_072) }), 'too_large'],
  ])('fails on %s', async (_name, arrange, code) => {
    arrange();
    try {
      await expect(manifestReader(settings, systemClock, FAST)()).rejects.toMatchObject({ code });
    } finally {
      host.setManifestFault(null);
      host.setManifest(null);
    }
  });

  it('refuses a body that is not a JSON object', async () => {
    // An array parses as JSON and has typeof "object", so only the Array.isArray check refuses it.
    host.setManifest(['android']);
    try {
      await expect(manifestReader(settings, systemClock, FAST)()).rejects.toThrow('Expected a JSON object');
    } finally {
      host.setManifest(null);
    }
  });
});
