/*
 * Exercises the brand checks at two levels: on objects in memory, and on a temporary folder with
 * real icons. Cases start from the default brand's own JSON and usually change one thing, so a
 * refusal can be traced to that change. The tables compare an error code and a field name, which
 * leaves the wording of messages free; one separate test covers a message. The default brand is
 * read while the module loads, so if it cannot be read or parsed, no test here runs.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandFileError, checkBrandFile, readBrand, type BrandFileErrorCode } from './brand-file';

const root = path.resolve(import.meta.dirname, '../..');
const KEMORA = JSON.parse(readFileSync(path.join(root, 'brands/kemora/brand.json'), 'utf8')) as Record<string, unknown>;

/** The default brand with one member set (a dotted path) or removed (`undefined`). */
function withField(field: string, value: unknown): Record<string, unknown> {
  // The default brand is shared by the tests, and the assignment below may write into a nested
  // object. A shallow copy would still share that object and carry the change into later cases.
  const copy = structuredClone(KEMORA);
  const names = field.split('.');
  let at: Record<string, unknown> = copy;
  // Walks to the parent of the last name. For 'panel.apiOrigin' it stops at the panel object,
  // where apiOrigin is then set; a name without a dot gives no steps, so the root itself is
  // changed. The parents must already exist in the default brand.
  for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
  // JSON cannot hold undefined, so the member is deleted, as it would be missing from a real file.
  if (value === undefined) delete at[names.at(-1)!];
  else at[names.at(-1)!] = value;
  return copy;
}

/**
 * Turns the expected exception into a value that can be compared. Any other exception is rethrown,
 * so a crash inside a check does not pass as a refusal. The 'accepted' error is thrown after the
 * try block, where this catch cannot take it.
 */
function refusal(value: unknown): { code: BrandFileErrorCode; field: string } {
  try {
    checkBrandFile(value);
  } catch (error) {
    if (error instanceof BrandFileError) return { code: error.code, field: error.field };
    throw error;
  }
  throw new Error('accepted');
}

/**
 * 32 bytes in base64 are 43 characters and one "=", the form the key check expects; the table's
 * `${KEY}x` fails because of the character after the padding.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * 64 hex digits, the length of one fingerprint. In the table `${PIN}ab` therefore has 66 and
 * `PIN.slice(2)` has 62.
 */
const PIN = 'ab'.repeat(32);

describe('checkBrandFile', () => {
  it('accepts the default brand and a loopback test brand', () => {
    expect(checkBrandFile(KEMORA).packageName).toBe('kemora');
    // An origin may be an IPv4 address with a port, so the loopback address passes. `test: true`
    // is what admits the three members after it.
    const test = {
      ...withField('panel.apiOrigin', 'https://127.0.0.1:40123'),
      test: true,
      extraCaFiles: ['demo-ca.pem'],
      administratorCommand: ['/bin/sh', '-c'],
      xvfb: true,
    };
    expect(checkBrandFile(test)).toMatchObject({ test: true, xvfb: true, extraCaFiles: ['demo-ca.pem'] });
  });

  // Each row holds the member to set, its value, the expected code and the field the error must
  // name. The last can differ from the first: a list error names the element, as in
  // 'panel.extraOrigins[1]', and a rule between members may name the other one, as 'bootstrap.url'
  // does with 'bootstrap.verifyKey'.
  it.each<[string, unknown, BrandFileErrorCode, string]>([
    ['displayName', undefined, 'invalid', 'displayName'],
    ['displayName', '凯莫<script>', 'invalid', 'displayName'],
    ['shortName', '凯莫', 'invalid', 'shortName'],
    ['packageName', 'Kemora', 'invalid', 'packageName'],
    ['packageName', 'k', 'invalid', 'packageName'],
    ['maintainer', 'ops@kemora.example', 'invalid', 'maintainer'],
    ['architecture', 'i386', 'invalid', 'architecture'],
    ['dataFolder', '../kemora', 'invalid', 'dataFolder'],
    ['dataFolder', '..', 'invalid', 'dataFolder'],
    ['windowClass', 'kemora window', 'invalid', 'windowClass'],
    ['seedColour', '#00796', 'invalid', 'seedColour'],
    ['hardwareAcceleration', 'auto', 'invalid', 'hardwareAcceleration'],
    ['version', '1.2', 'invalid', 'version'],
    ['build', 27.5, 'invalid', 'build'],
    ['build', 0, 'invalid', 'build'],
    ['panel.apiOrigin', 'http://api.kemora.example', 'invalid', 'panel.apiOrigin'],
    ['panel.apiOrigin', 'https://api.kemora.example/api', 'invalid', 'panel.apiOrigin'],
    ['panel.apiOrigin', 'https://user@api.kemora.example', 'invalid', 'panel.apiOrigin'],
    ['panel.extraOrigins', ['https://www.kemora.example', 'ftp://x.example'], 'invalid', 'panel.extraOrigins[1]'],
    ['panel.pinsByHost', { 'api.kemora.example': 'not-a-pin' }, 'invalid', 'panel.pinsByHost.api.kemora.example'],
    ['panel.pinsByHost', { 'Bad Host': PIN }, 'invalid', 'panel.pinsByHost.Bad Host'],
    // The app reads a pin as exactly 64 hex digits once colons are dropped: a longer one would stop it at start.
    ['panel.pinsByHost', { 'api.kemora.example': `${PIN}ab` }, 'invalid', 'panel.pinsByHost.api.kemora.example'],
    ['panel.pinsByPosition', [`${PIN}, ${PIN.slice(2)}`], 'invalid', 'panel.pinsByPosition[0]'],
    ['panel.pinsByPosition', [PIN, PIN, PIN, PIN], 'invalid', 'panel.pinsByPosition'],
    ['panel.mirror', 'https://m.example', 'unknown', 'panel.mirror'],
    ['bootstrap.url', 'https://boot.kemora.example/m.json', 'invalid', 'bootstrap.verifyKey'],
    ['bootstrap.verifyKey', 'c2hvcnQ=', 'invalid', 'bootstrap.verifyKey'],
    ['clientMarkerToken', 'km client', 'invalid', 'clientMarkerToken'],
    ['subscription.extraHosts', ['sub.example', 'https://sub.example'], 'invalid', 'subscription.extraHosts[1]'],
    ['subscription.extraPins', [PIN], 'invalid', 'subscription.extraPins'],
    ['installer.port', 65_536, 'invalid', 'installer.port'],
    ['installer.releaseVerifyKey', `${KEY}x`, 'invalid', 'installer.releaseVerifyKey'],
    ['officialSite', 'https://www.kemora.example/home', 'invalid', 'officialSite'],
    ['probes.domestic204', 'https://connect.domestic.example/generate_204', 'invalid', 'probes.domestic204'],
    ['probes', undefined, 'invalid', 'probes'],
    ['theme', 'dark', 'unknown', 'theme'],
    // A release brand carries nothing meant for tests against the simulator.
    ['extraCaFiles', ['demo-ca.pem'], 'test_only', 'extraCaFiles'],
    ['administratorCommand', ['/bin/sh', '-c'], 'test_only', 'administratorCommand'],
    ['xvfb', true, 'test_only', 'xvfb'],
    ['test', 'yes', 'invalid', 'test'],
  ])('%s = %j is refused (%s, naming %s)', (field, value, code, named) => {
    expect(refusal(withField(field, value))).toEqual({ code, field: named });
  });

  it('says which field and why in its message', () => {
    expect(() => checkBrandFile(withField('installer.port', 0))).toThrow('installer.port: an integer from 1 to 65535');
  });
});

describe('readBrand', () => {
  let dir: string;
  // `dir` holds only the latest folder, so a test should call brandFolder once; an earlier folder
  // would not be removed.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function brandFolder(json: unknown): Promise<string> {
    dir = await mkdtemp(path.join(tmpdir(), 'brand-'));
    await cp(path.join(root, 'brands/kemora/icons'), path.join(dir, 'icons'), { recursive: true });
    // A string is written as it stands, which lets a case supply broken JSON; other values are
    // serialised.
    await writeFile(path.join(dir, 'brand.json'), typeof json === 'string' ? json : JSON.stringify(json));
    return dir;
  }

  // The wrong-size row copies the 48 icon over the 64 one, so the file is a real PNG and only its
  // size is at fault. The missing CA row needs no change, because the folder never had that file.
  it.each<[string, (dir: string) => Promise<void>, unknown, BrandFileErrorCode, string]>([
    [
      'an icon of the wrong size',
      (d) => cp(path.join(d, 'icons/48.png'), path.join(d, 'icons/64.png')),
      KEMORA,
      'icon',
      'icons/64.png',
    ],
    ['a missing icon', (d) => rm(path.join(d, 'icons/128.png')), KEMORA, 'icon', 'icons/128.png'],
    [
      'an icon that is no PNG',
      (d) => writeFile(path.join(d, 'icons/48.png'), 'GIF89a'),
      KEMORA,
      'icon',
      'icons/48.png',
    ],
    ['a brand.json that is no JSON', async () => {}, '{"displayName": ', 'invalid', 'brand.json'],
    ['a missing CA file', async () => {}, { ...KEMORA, test: true, extraCaFiles: ['ca.pem'] }, 'unreadable', 'ca.pem'],
  ])('refuses %s', async (_, change, json, code, field) => {
    // The folder must be filled first, since the change overwrites or deletes icons copied into
    // it.
    const folder = await brandFolder(json);
    await change(folder);
    await expect(readBrand(folder)).rejects.toMatchObject({ code, field });
  });

  it("reads a test brand's certificate authorities", async () => {
    const folder = await brandFolder({ ...KEMORA, test: true, extraCaFiles: ['ca.pem'] });
    // The body need not be a real certificate: readBrand looks for the BEGIN line and returns the
    // text unchanged, final newline included.
    const pem = '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n';
    await writeFile(path.join(folder, 'ca.pem'), pem);
    expect((await readBrand(folder)).extraCaPem).toEqual([pem]);
  });
});
