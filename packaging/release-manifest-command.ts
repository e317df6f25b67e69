/*
 * Builds a signed Linux release manifest from command-line arguments and writes it to disk.
 * Arguments are parsed strictly, then the brand folder, the Debian package and the private key are
 * read and handed together to linuxReleaseManifest. The result goes through a temporary file to
 * app/version.json under the output folder, and the caller gets one summary line to print. A
 * failure rejects the promise, so the exit code is left to the caller.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readBrand } from './brand/brand-file';
import { readDebPackage } from './deb-package';
import { linuxReleaseManifest } from './linux-release-manifest';

export const RELEASE_MANIFEST_USAGE =
  'usage: npm run release:manifest -- --brand <folder> --key <private key file> --deb <file> --url <installer address> ' +
  '[--changelog <text>] [--force] [--min-source-build N] [--max-source-build N] [--portal-url <url>] ' +
  '[--android <signed android entry file>] [--out <folder>]';

/**
 * An absent option stays undefined. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so Number()
 * is exact: "007" gives 7, while "-1", "1.5" and "" throw.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new Error(`--${name}: must be a whole number`);
  return Number(text);
}

async function privateKey(file: string, brandFolder: string): Promise<KeyObject> {
  // For the brand folder /b, a key at /b/keys/k.pem gives "keys/k.pem" and is refused, while
  // /k.pem gives "../k.pem" and passes. On Windows a key on another drive gives an absolute path,
  // which passes too.
  const relative = path.relative(path.resolve(brandFolder), path.resolve(file));
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
    throw new Error('--key: the private key must live outside the brand folder, which is committed');
  }
  try {
    return createPrivateKey(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`--key ${file}: not a readable PEM private key (${(error as Error).message})`, { cause: error });
  }
}

/**
 * Signs a Linux release of a brand and writes `<out>/app/version.json` for its installer host (out: the current
 * folder unless given). Resolves with the line to print.
 */
export async function releaseManifestCommand(argv: readonly string[]): Promise<string> {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      brand: { type: 'string' },
      key: { type: 'string' },
      deb: { type: 'string' },
      url: { type: 'string' },
      changelog: { type: 'string' },
      force: { type: 'boolean', default: false },
      'min-source-build': { type: 'string' },
      'max-source-build': { type: 'string' },
      'portal-url': { type: 'string' },
      android: { type: 'string' },
      out: { type: 'string', default: '.' },
    },
  });
  const { brand: brandFolder, key, deb, url } = values;
  // An empty string counts as absent here, so --url "" also ends in the usage text.
  if (!brandFolder || !key || !deb || !url) throw new Error(RELEASE_MANIFEST_USAGE);
  let android: unknown;
  if (values.android !== undefined) {
    try {
      // Only the JSON syntax is checked here; the value is passed on as unknown.
      android = JSON.parse(await readFile(values.android, 'utf8'));
    } catch (error) {
      throw new Error(`--android ${values.android}: not readable as JSON (${(error as Error).message})`, {
        cause: error,
      });
    }
  }
  const brand = (await readBrand(brandFolder)).file;
  const debPackage = await readDebPackage(deb);
  // Options that were not given are left out as keys, not passed as undefined.
  const manifest = linuxReleaseManifest({
    brand,
    key: await privateKey(key, brandFolder),
    deb: debPackage,
    url,
    force: values.force,
    ...(values.changelog === undefined ? {} : { changelog: values.changelog }),
    ...optional('minSourceBuild', wholeNumber('min-source-build', values['min-source-build'])),
    ...optional('maxSourceBuild', wholeNumber('max-source-build', values['max-source-build'])),
    ...(values['portal-url'] === undefined ? {} : { portalUrl: values['portal-url'] }),
    ...(android === undefined ? {} : { android }),
  });
  const target = path.resolve(values.out, 'app', 'version.json');
  await mkdir(path.dirname(target), { recursive: true });
  // The temporary file sits beside the target, so the rename stays on one file system and readers
  // find the old or the new manifest, not a partial one. The process id keeps parallel runs apart.
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
  await rename(temp, target);
  return `manifest ${target} build=${brand.build} sha256=${debPackage.sha256} size=${debPackage.size}`;
}

/**
 * A value of 7 gives { minSourceBuild: 7 } and undefined gives {}. A 0 is kept, because the test
 * is for undefined and not for falsiness.
 */
function optional<K extends string>(name: K, value: number | undefined): Partial<Record<K, number>> {
  return value === undefined ? {} : ({ [name]: value } as Record<K, number>);
}
