/*
 * Lays out a package tree with a control file and one data file, then packs it with the system's
 * dpkg-deb, which must be installed.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A real, small Debian package (amd64) built in `dir`; random contents keep it above the smallest installer. */
export async function buildTestDeb(dir: string, name: string, version: string): Promise<string> {
  // Each call gets its own tree, which stays in `dir` after the build.
  const root = await mkdtemp(path.join(dir, 'deb-'));
  await mkdir(path.join(root, 'DEBIAN'));
  await mkdir(path.join(root, 'usr/share', name), { recursive: true });
  await writeFile(
    path.join(root, 'DEBIAN/control'),
    `Package: ${name}\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Test <t@kemora.test>\nDescription: test\n`,
  );
  // Random bytes hardly compress, so the package stays above 8192 bytes.
  await writeFile(path.join(root, 'usr/share', name, 'data'), randomBytes(8192));
  const file = path.join(dir, `${name}_${version}_amd64.deb`);
  // Records root as the files' owner whoever runs this; a non-zero exit rejects.
  await run('dpkg-deb', ['--build', '--root-owner-group', root, file]);
  return file;
}
