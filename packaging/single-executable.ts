import { execFile } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The fuse Node's single executable support looks for (from Node's own documentation). */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Wraps a CommonJS bundle into a copy of the running Node: the preparation blob made by Node itself, injected with
 * postject into a stripped copy of the binary (its debug symbols are most of its size).
 */
export async function singleExecutable(options: {
  readonly root: string;
  readonly bundle: string;
  readonly output: string;
  readonly workDir: string;
}): Promise<void> {
  const blob = path.join(options.workDir, 'sea-prep.blob');
  const config = path.join(options.workDir, 'sea-config.json');
  await writeFile(
    config,
    JSON.stringify({ main: options.bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
  );
  await run(process.execPath, ['--experimental-sea-config', config]);
  await copyFile(process.execPath, options.output);
  await run('strip', ['--strip-all', options.output]);
  const postject = path.join(options.root, 'node_modules', 'postject', 'dist', 'cli.js');
  await run(process.execPath, [postject, options.output, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
}
