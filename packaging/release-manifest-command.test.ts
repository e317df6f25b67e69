/*
 * Runs the release manifest command on a temporary brand, key and package, then gives the
 * resulting manifest to the application's own signedRelease, so that the signing and the accepting
 * side are tested against each other. beforeAll fills the shared variables that the helpers and
 * tests read, and everything lives in one temporary folder that is deleted at the end. The
 * accepted cases go through the sign helper; the refused ones change one option of a valid command
 * line and check that no manifest appears.
 */
import { generateKeyPairSync, sign as signBytes, type KeyObject } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedRelease, type UpdateSettings } from '../src/app';
import { fileSha256 } from '../src/app/updates/installer-download';
import { createReleaseKeys } from '../standins/update-host/release-keys';
import { releaseManifest } from '../standins/update-host/release-manifest';
import { buildTestDeb } from '../test/deb-fixture';
import { releaseManifestCommand } from './release-manifest-command';

const HOST = 'download.kemora.test';
const URL_28 = `https://${HOST}/app/kemora-test_1.2.1+28_amd64.deb`;

let dir: string;
let brandDir: string;
let keyFile: string;
let publicKey: string;
let privateKey: KeyObject;
let deb: string;

/**
 * Reads dir when called, so it works only once beforeAll has created the folder.
 */
const buildDeb = (name: string, version: string) => buildTestDeb(dir, name, version);

/**
 * A fresh pair in the three forms needed here: the key object for signing, PEM for the key file,
 * and the base64 of the last 32 SPKI bytes, which is the form brand.json carries.
 */
function keyPair() {
  const pair = generateKeyPairSync('ed25519');
  const spki = pair.publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: pair.privateKey,
    pem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    raw: spki.subarray(spki.length - 32).toString('base64'),
  };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-release-'));
  const pair = keyPair();
  publicKey = pair.raw;
  privateKey = pair.key;
  keyFile = path.join(dir, 'release-key.pem');
  await writeFile(keyFile, pair.pem, { mode: 0o600 });
  // The default brand, renamed and keyed for this test.
  brandDir = path.join(dir, 'brand');
  // Resolved against the working directory, so the tests have to be started from the repository
  // root.
  await cp(path.resolve('brands/kemora'), brandDir, { recursive: true });
  const brand = JSON.parse(await readFile(path.join(brandDir, 'brand.json'), 'utf8')) as Record<string, unknown>;
  // The overrides come after the spread and so win over the default brand's values. The key pair
  // has to exist by now, because its public half is written in as the release verification key.
  await writeFile(
    path.join(brandDir, 'brand.json'),
    JSON.stringify({
      ...brand,
      packageName: 'kemora-test',
      version: '1.2.1',
      build: 28,
      installer: { host: HOST, port: 443, releaseVerifyKey: publicKey },
      officialSite: 'https://www.kemora.test',
    }),
  );
  // Name and version must match the brand just written (1.2.1 with build 28), or the command
  // refuses the package.
  deb = await buildDeb('kemora-test', '1.2.1+28');
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What an installed build 27 of the brand checks a manifest with. */
const settings = (): UpdateSettings => ({
  trustedInstallerHost: HOST,
  trustedInstallerPort: 443,
  releaseVerifyKey: publicKey,
  buildNumber: 27,
  packageId: 'com.kemora.app.testing',
  officialWebsite: 'https://www.kemora.test',
  extraCaPem: [],
});

/**
 * Runs the command with valid options plus the extra ones and returns the parsed manifest. Calls
 * that keep the default folder overwrite the same app/version.json, so each test must use the
 * manifest returned to it.
 */
async function sign(extra: string[] = [], out = path.join(dir, 'out')): Promise<Record<string, unknown>> {
  const line = await releaseManifestCommand([
    ...['--brand', brandDir, '--key', keyFile, '--deb', deb, '--url', URL_28, '--out', out],
    ...extra,
  ]);
  const file = path.join(out, 'app', 'version.json');
  expect(line).toMatch(new RegExp(`^manifest ${file} build=28 sha256=[0-9a-f]{64} size=\\d+$`));
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

describe('release:manifest', () => {
  it('signs a "linux" entry that the application offers, with the package\'s hash and size', async () => {
    // Installed build 27 lies above the minimum of 20, so the release is offered.
    const manifest = await sign(['--changelog', '修复连接稳定性问题', '--min-source-build', '20']);
    const release = await signedRelease(manifest, settings(), { platform: 'linux', packageName: 'kemora-test' });
    // Hash and size are computed from the package file again, so the values in the manifest are
    // checked against an independent source.
    expect(release).toEqual({
      platform: 'linux',
      version: '1.2.1',
      build: 28,
      force: false,
      changelog: '修复连接稳定性问题',
      url: new URL(URL_28),
      sha256: await fileSha256(deb),
      size: (await readFile(deb)).length,
    });
    expect(manifest['portal_url']).toBe('https://www.kemora.test');
    expect(manifest['android']).toBeUndefined();
    // The window holds: a build 19 is not offered this release.
    const old = await signedRelease(
      manifest,
      { ...settings(), buildNumber: 19 },
      {
        platform: 'linux',
        packageName: 'kemora-test',
      },
    );
    expect(old).toBeUndefined();
  });

  it('copies a signed "android" entry in beside it, with the forced flag and the portal address', async () => {
    // Signed with the same private key as the Linux entry, which the command requires. Only the
    // "android" part of this manifest is used, and the hash is a made-up 64-digit value because no
    // such package file exists.
    const android = releaseManifest(
      {
        android: {
          build: 28,
          version: '1.2.1',
          packageId: 'com.kemora.app.testing',
          platform: 'android',
          force: false,
          changelog: null,
          minSourceBuild: null,
          maxSourceBuild: null,
          url: `https://${HOST}/app/kemora-setup-1.2.1.apk`,
          sha256: 'ab'.repeat(32),
        },
      },
      { publicKey, sign: (payload) => signBytes(null, payload, privateKey) },
      null,
    )['android'];
    const entryFile = path.join(dir, 'android.json');
    await writeFile(entryFile, JSON.stringify(android));
    // The force option is a bare switch and takes no value, unlike the options around it.
    const manifest = await sign(['--android', entryFile, '--force', '--portal-url', 'https://kemora-mirror.net/']);
    expect(manifest['android']).toEqual(android);
    expect(manifest['portal_url']).toBe('https://kemora-mirror.net/');
    // Called without a platform, signedRelease picks the Android entry, so one manifest serves
    // both platforms.
    expect((await signedRelease(manifest, settings()))?.platform).toBe('android');
    const linux = await signedRelease(manifest, settings(), { platform: 'linux', packageName: 'kemora-test' });
    expect(linux?.force).toBe(true);
  });

  // Each row holds a name, the options to change and the expected message. The options are
  // functions because the table is built before beforeAll runs, when deb, keyFile and brandDir are
  // still unset.
  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'a key of another pair',
      async () => ['--key', await writeKey(keyPair().pem)],
      /not the brand's release verification key/,
    ],
    [
      'a key inside the brand folder',
      async () => ['--key', await writeKey(await readFile(keyFile, 'utf8'), brandDir)],
      /outside the brand folder/,
    ],
    ['a file that is no key', async () => ['--key', deb], /not a readable PEM private key/],
    [
      'a package of another build',
      async () => ['--deb', await buildDeb('kemora-test', '1.2.1+27')],
      /1\.2\.1\+27.*builds kemora-test 1\.2\.1\+28/,
    ],
    ['a package of another name', async () => ['--deb', await buildDeb('other', '1.2.1+28')], /the package is other/],
    ['a file that is no package', async () => ['--deb', keyFile], /not a Debian package/],
    ['an address on another host', async () => ['--url', 'https://cdn.kemora.test/app/k.deb'], /installer host/],
    ['an address of another kind of file', async () => ['--url', `https://${HOST}/app/k.apk`], /\.deb/],
    ['plain http', async () => ['--url', `http://${HOST}/app/k.deb`], /https/],
    ['a portal address over http', async () => ['--portal-url', 'http://www.kemora.test'], /--portal-url/],
    ['a source build that is no number', async () => ['--min-source-build', 'x'], /--min-source-build/],
    ['an android entry of another key', async () => ['--android', await otherAndroidEntry()], /does not verify/],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    // A new output folder for each case, since the default one may already hold a manifest from an
    // earlier test and would hide the result of the last check.
    const out = await mkdtemp(path.join(dir, 'refused-'));
    const args = [...['--brand', brandDir, '--key', keyFile, '--deb', deb, '--url', URL_28, '--out', out]];
    const extra = await change();
    // Options come in name and value pairs. One already in args has its value replaced: "--key" is
    // found at index 2, so index 3 is overwritten. One that is not there, such as "--portal-url",
    // is appended with its value.
    for (let i = 0; i < extra.length; i += 2) {
      const at = args.indexOf(extra[i]!);
      if (at >= 0) args[at + 1] = extra[i + 1]!;
      else args.push(extra[i]!, extra[i + 1]!);
    }
    await expect(releaseManifestCommand(args)).rejects.toThrow(message);
    // ENOENT shows that the refusal came before the manifest was written.
    await expect(readFile(path.join(out, 'app', 'version.json'))).rejects.toThrow(/ENOENT/);
  });

  it('names what is missing', async () => {
    // Only the brand is given here, so the key, package, address and output folder are all absent.
    await expect(releaseManifestCommand(['--brand', brandDir])).rejects.toThrow(/^usage: npm run release:manifest/);
  });
});

/**
 * Each call makes its own subfolder, so key files never overwrite one another. Passing brandDir
 * puts a key inside the brand folder; that case reuses the valid PEM, so its location is the only
 * thing wrong with it.
 */
async function writeKey(pem: string | Buffer, folder = dir): Promise<string> {
  const file = path.join(await mkdtemp(path.join(folder, 'key-')), 'key.pem');
  await writeFile(file, pem, { mode: 0o600 });
  return file;
}

/**
 * The entry is well formed, names the Android platform and is correctly signed, but by a different
 * key. It therefore passes the field check and fails at the signature.
 */
async function otherAndroidEntry(): Promise<string> {
  const other = createReleaseKeys();
  const file = path.join(dir, 'android-other.json');
  const payload = Buffer.from(JSON.stringify({ platform: 'android', build: 28 }));
  await writeFile(
    file,
    JSON.stringify({
      build: 28,
      payload: payload.toString('base64'),
      signature: other.sign(payload).toString('base64'),
    }),
  );
  return file;
}
