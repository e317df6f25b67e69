// Plain JS, so that the bundle launcher can use it under node before anything is built.
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * A hash of the names, sizes and change times of the files a build is made from (tests left out), so a build is
 * made again only when one of them changed. `inputs` are files or folders, relative to `root`.
 */
export async function sourcesFingerprint(root, inputs) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    const full = path.join(root, input);
    const files = (await stat(full)).isDirectory()
      ? (await readdir(full, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile() && !/\.test\.tsx?$/.test(e.name))
          .map((e) => path.join(e.parentPath, e.name))
          .sort()
      : [full];
    for (const file of files) {
      const info = await stat(file);
      hash.update(`${path.relative(root, file)}:${info.size}:${info.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}
