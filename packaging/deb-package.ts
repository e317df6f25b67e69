/*
 * Describes a built .deb by reading its control fields with dpkg-deb, then hashing and measuring
 * the file itself. The hash and size cover the whole archive, not its unpacked contents.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

/** A Debian package file as a release manifest names it. */
export interface DebPackage {
  readonly name: string;
  readonly version: string;
  readonly architecture: string;
  readonly sha256: string;
  readonly size: number;
}

const run = promisify(execFile);

/** The package's control fields (through `dpkg-deb`), its SHA-256 and its size in bytes. */
export async function readDebPackage(file: string): Promise<DebPackage> {
  let fields: string;
  try {
    ({ stdout: fields } = await run('dpkg-deb', ['--field', file, 'Package', 'Version', 'Architecture']));
  } catch (error) {
    throw new Error(`${file}: not a Debian package (${(error as Error).message.trim()})`, { cause: error });
  }
  // The m flag lets ^ match at each line, so "Version: 1.2.0+7" gives 1.2.0+7; an absent field
  // gives an empty string, not an error.
  const field = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(fields)?.[1]?.trim() ?? '';
  const hash = createHash('sha256');
  // Streams the file instead of loading it whole, and must finish before the digest is taken.
  await pipeline(createReadStream(file), hash);
  return {
    name: field('Package'),
    version: field('Version'),
    architecture: field('Architecture'),
    sha256: hash.digest('hex'),
    size: (await stat(file)).size,
  };
}
