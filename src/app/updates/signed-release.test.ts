/*
 * Checks signedRelease against manifests that fixtures build and sign, keeping two outcomes apart:
 * undefined when there is nothing to install, and a FormatError when the content is malformed or
 * the signature fails. The first suite runs its cases for both platforms, with a matching target
 * and installer extension. The second starts from one good "android" manifest, alters the signed
 * bytes and then the unsigned fields around them, and gathers the outcomes in tables. The cases
 * assume a running build of 27 and an offered build of 28.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base';
import { createReleaseKeys } from '../../../standins/update-host/release-keys';
import { INSTALLER_HOST, INSTALLER_SHA256, releaseFixture } from '../../../test/release-fixture';
import { PortalDirectory } from './portal-directory';
import { signedRelease } from './signed-release';
import { MemoryPreferences } from '../../platform/testing';

type Manifest = { portal_url?: string; android: Record<string, unknown> };

/**
 * Shared by both suites, which works because the altered manifests are spread copies and the
 * original is not modified.
 */
const fixture = releaseFixture();
const { settings } = fixture;
const signed = (change?: Parameters<typeof fixture.manifest>[0]) => fixture.manifest(change) as Manifest;

/** The same rules for the phone's entry and the desktop's: each case runs on both. */
describe.each(['android', 'linux'] as const)('signedRelease of the "%s" entry', (entry) => {
  const platform = releaseFixture({}, entry);
  const { target } = platform;
  const ext = entry === 'android' ? 'apk' : 'deb';
  const sign = (change?: Parameters<typeof platform.manifest>[0]) => platform.manifest(change);
  const check = (manifest: Record<string, unknown>) => signedRelease(manifest, platform.settings, target);

  it('offers a correctly signed release for this package and build', async () => {
    const release = await check(sign({ force: true }));
    expect(release).toEqual({
      platform: entry,
      version: '1.2.1',
      build: 28,
      force: true,
      changelog: '修复连接稳定性问题',
      url: new URL(platform.spec.url),
      sha256: INSTALLER_SHA256,
      ...(platform.spec.size ? { size: platform.spec.size } : {}),
    });
    // A null changelog is valid and becomes an empty string, so users of a release need no null
    // check.
    expect((await check(sign({ changelog: null, force: false })))?.changelog).toBe('');
  });

  // All of these return before any signature is checked. Outer builds 27 and 20 are not above the
  // running 27, so the broken signature and the absent payload are not reported as errors.
  it.each([
    ['no entry for this platform', { portal_url: 'https://www.kemora.test' }],
    ['the entry not an object', { [entry]: 'nothing' }],
    ['outer build 27 with a broken signature', { [entry]: { build: 27, payload: 'AA==', signature: 'AA==' } }],
    ['outer build 20 with no payload', { [entry]: { build: 20 } }],
  ])('gives no update: %s', async (_name, manifest) => {
    await expect(check(manifest)).resolves.toBeUndefined();
  });

  // The signature holds in these cases, so the payload's own fields decide. Payload build 27 under
  // outer build 28 gets past the early skip, then fails because it differs from 28 and is not
  // above 27. Build 29 under outer 28 is newer than 27 and fails on the difference alone.
  it.each([
    ['another package', { packageId: 'com.kemora.app' }],
    ['platform windows', { platform: 'windows' }],
    ['the other platform', { platform: entry === 'android' ? 'linux' : 'android' }],
    ['payload build 27', { build: 27, outerBuild: 28 }],
    ['payload build differs from the outer one', { build: 29, outerBuild: 28 }],
    ['min_source_build 28', { minSourceBuild: 28 }],
    ['max_source_build 26', { maxSourceBuild: 26 }],
  ])('gives no update for a signed release with %s', async (_name, change) => {
    await expect(check(sign(change))).resolves.toBeUndefined();
  });

  // Both source bounds are inclusive: running build 27 satisfies a minimum of 27 as well as a
  // maximum of 27.
  it.each([
    ['min_source_build 27', { minSourceBuild: 27 }],
    ['max_source_build 27', { maxSourceBuild: 27 }],
  ])('offers the release with %s', async (_name, change) => {
    expect((await check(sign(change)))?.build).toBe(28);
  });

  // A valid signature does not excuse a bad installer entry. The extension and the hash are
  // compared case-sensitively, and 'ab' repeated 31 times gives 62 hex digits where 64 are
  // required. Text that is no URL fails in the URL constructor and is reported with the same
  // message as the rest.
  it.each([
    ['another host', { url: `https://downloads.kemora.test/app/kemora.${ext}` }],
    ['another port', { url: `https://${INSTALLER_HOST}:8443/app/kemora.${ext}` }],
    ['plain http', { url: `http://${INSTALLER_HOST}/app/kemora.${ext}` }],
    ['user information', { url: `https://user@${INSTALLER_HOST}/app/kemora.${ext}` }],
    ['a fragment', { url: `https://${INSTALLER_HOST}/app/kemora.${ext}#x` }],
    ['an upper-case extension', { url: `https://${INSTALLER_HOST}/app/kemora.${ext.toUpperCase()}` }],
    ['another extension', { url: `https://${INSTALLER_HOST}/app/kemora.exe` }],
    [
      "the other platform's extension",
      { url: `https://${INSTALLER_HOST}/app/kemora.${ext === 'apk' ? 'deb' : 'apk'}` },
    ],
    ['no URL at all', { url: 'not a url' }],
    ['an upper-case sha256', { sha256: INSTALLER_SHA256.toUpperCase() }],
    ['a short sha256', { sha256: 'ab'.repeat(31) }],
  ])('refuses an installer with %s', async (_name, change) => {
    await expect(check(sign(change))).rejects.toThrow(new FormatError('Invalid installer'));
  });

  // The accepted range is 1,024 to 536,870,912 bytes with both ends included, and null counts as
  // no size given. Numeric text is not converted. The refusals come from two places, the integer
  // check (1.5 and '65536') and the range check (0, 1023 and 536,870,913), so only the error class
  // is compared.
  it.each([
    [65_536, 65_536],
    [null, undefined],
    [1024, 1024],
    [536_870_912, 536_870_912],
    [0, FormatError],
    [1023, FormatError],
    [536_870_913, FormatError],
    [1.5, FormatError],
    ['65536', FormatError],
  ])('reads the signed size %j', async (size, expected) => {
    // Left unawaited so that one branch can expect the rejection and the other can read the
    // result.
    const release = check(sign({ size }));
    if (expected === FormatError) await expect(release).rejects.toThrow(FormatError);
    else expect((await release)?.size).toBe(expected);
  });

  it('accepts the default port written out', async () => {
    // URL parsing drops port 443 for https, so the written-out form ends up equal to the plain
    // address.
    const release = await check(sign({ url: `https://${INSTALLER_HOST}:443/app/k.${ext}` }));
    expect(release?.url.href).toBe(`https://${INSTALLER_HOST}/app/k.${ext}`);
  });

  // Build 28.5 is the same inside and outside, yet it fails: a non-integer outer build does not
  // trigger the early skip, and the integer check on the payload then throws before the two are
  // compared.
  it.each([
    ['a version that is not text', { version: 121 as unknown as string }],
    ['a build that is not an integer', { build: 28.5, outerBuild: 28.5 }],
    ['a changelog that is not text', { changelog: 5 as unknown as string }],
  ])('fails on %s', async (_name, change) => {
    await expect(check(sign(change))).rejects.toBeInstanceOf(FormatError);
  });

  it('reads only its own entry, and a phone reads the "android" entry when told nothing', async () => {
    const other = entry === 'android' ? releaseFixture({}, 'linux') : fixture;
    const onlyOther = other.manifest();
    // Uses the other fixture's settings so that the key matches its signature; the undefined
    // result therefore comes from the absent entry, not from a failed verification.
    await expect(signedRelease(onlyOther, other.settings, target)).resolves.toBeUndefined();
    if (entry === 'android') expect((await signedRelease(sign(), platform.settings))?.platform).toBe('android');
  });
});

/** Every way to change what the publisher signed, tried one by one. */
function tamperings(manifest: Manifest): Array<{ name: string; variants: Manifest[] }> {
  const { payload, signature } = manifest.android as { payload: string; signature: string };
  // Makes one variant per byte, each with a single bit flipped, and encodes it again. The base64
  // stays canonical, so the refusal has to come from the signature check and not from the decoder.
  // A 64-byte signature gives 64 variants.
  const flipEach = (base64: string, field: 'payload' | 'signature') => {
    const bytes = Buffer.from(base64, 'base64');
    return [...bytes.keys()].map((i) => {
      const copy = Buffer.from(bytes);
      copy[i] = copy[i]! ^ 0x01;
      return { ...manifest, android: { ...manifest.android, [field]: copy.toString('base64') } };
    });
  };
  const other = createReleaseKeys();
  // Removes the trailing "=" signs, leaving text that a strict decoder must refuse for its length.
  const padded = (text: string) => text.replace(/=+$/, '');
  const withText = (field: 'payload' | 'signature', text: string): Manifest => ({
    ...manifest,
    android: { ...manifest.android, [field]: text },
  });
  // The last character of a padded text carries unused bits; setting one decodes to the same bytes.
  const looseBits = (text: string) => {
    // Finds the last character before the "=" signs. For a 64-byte signature it is character 86,
    // which holds two data bits and four zero bits, so its alphabet index is 0, 16, 32 or 48.
    // Adding one, for example Q (16) to R (17), sets only an unused bit and cannot run past the
    // alphabet.
    const at = text.replace(/=+$/, '').length - 1;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    return text.slice(0, at) + alphabet[alphabet.indexOf(text[at]!) + 1] + text.slice(at + 1);
  };
  // The filter at the end drops variants equal to the original. A payload without "+" or "/" is
  // unchanged by the URL-safe replacement, and such a variant would rightly be offered and spoil
  // the count.
  return [
    { name: 'one payload byte changed', variants: flipEach(payload, 'payload') },
    { name: 'one signature byte changed', variants: flipEach(signature, 'signature') },
    {
      name: 'signed by another key',
      variants: [withText('signature', other.sign(Buffer.from(payload, 'base64')).toString('base64'))],
    },
    {
      name: 'non-canonical base64',
      variants: [
        withText('signature', padded(signature)),
        withText('signature', looseBits(signature)),
        withText('signature', ` ${signature}`),
        withText('payload', `${payload.slice(0, 8)}\n${payload.slice(8)}`),
        withText('payload', payload.replace(/\+/g, '-').replace(/\//g, '_')),
      ].filter((variant) => JSON.stringify(variant) !== JSON.stringify(manifest)),
    },
  ];
}

describe('tampering with the signed release', () => {
  it('refuses every change to the signed payload or its signature', async () => {
    const manifest = signed();
    const rows: Array<{ change: string; tried: number; refused: number }> = [];
    for (const { name, variants } of tamperings(manifest)) {
      let refused = 0;
      for (const variant of variants) {
        const outcome = await signedRelease(variant, settings).then(
          () => 'offered',
          (error: unknown) => (error instanceof FormatError ? error.message : 'other'),
        );
        // Only this exact message counts. A variant refused for another reason leaves refused
        // below tried and fails its row.
        if (outcome === 'Invalid release signature') refused++;
      }
      rows.push({ change: name, tried: variants.length, refused });
    }
    console.table(rows);
    for (const row of rows) expect(row, row.change).toMatchObject({ refused: row.tried });
    // Guards against an empty run: with no variants, refused and tried would both be 0 and the row
    // would pass.
    expect(rows.find((row) => row.change === 'one payload byte changed')!.tried).toBeGreaterThan(200);
  });

  it('shows what the unsigned fields can change', async () => {
    const manifest = signed();
    // Replaces only the unsigned outer build; payload and signature stay as signed, so
    // verification still succeeds.
    const outer = (build: unknown): Manifest => ({ ...manifest, android: { ...manifest.android, build } });
    const portal = new PortalDirectory({
      loader: async () => ({ ...manifest, portal_url: 'https://kemora-mirror.net/' }),
      preferences: new MemoryPreferences(),
      website: settings.officialWebsite,
    });
    const outcome = (variant: Manifest) =>
      signedRelease(variant, settings).then(
        (release) => (release ? `offers build ${release.build}` : 'no update'),
        (error: unknown) => `refused: ${(error as Error).message}`,
      );
    // Outer build 27 stops at the early skip. The values 29, undefined and "28" go through
    // signature verification and then fail the strict comparison with the signed 28, where the
    // text "28" is not equal to the number.
    const rows = [
      { change: 'outer "build" lowered to 27', leadsTo: await outcome(outer(27)) },
      { change: 'outer "build" raised to 29', leadsTo: await outcome(outer(29)) },
      { change: 'outer "build" removed', leadsTo: await outcome(outer(undefined)) },
      { change: 'outer "build" as text "28"', leadsTo: await outcome(outer('28')) },
      {
        change: '"portal_url" replaced by another https site',
        leadsTo: `official site becomes ${(await portal.resolve()).href}`,
      },
    ];
    console.table(rows);
    // Lowering the outer build hides a real release (a network attacker can always withhold it anyway); any other
    // change only ends in no update. "portal_url" is taken as given once it passes the address checks.
    expect(rows.map((row) => row.leadsTo)).toEqual([
      'no update',
      'no update',
      'no update',
      'no update',
      'official site becomes https://kemora-mirror.net/',
    ]);
  });
});
