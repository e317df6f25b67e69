import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** What the bundle is made from. */
const INPUTS = ['src/ui', 'src/app', 'index.html', 'vite.config.ts', 'package-lock.json'];

async function fingerprint(): Promise<string> {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    const full = path.join(ROOT, input);
    const info = await stat(full);
    const files = info.isDirectory()
      ? (await readdir(full, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile() && !/\.test\.tsx?$/.test(e.name))
          .map((e) => path.join(e.parentPath, e.name))
          .sort()
      : [full];
    for (const file of files) {
      const s = await stat(file);
      hash.update(`${path.relative(ROOT, file)}:${s.size}:${s.mtimeMs}\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Returns the directory of a UI bundle built from the current sources, building it with Vite when none exists.
 * Each bundle lives in its own directory named by its inputs, and appears by an atomic rename, so processes starting
 * at the same time never see a half-written bundle.
 */
export async function ensureUiBuilt(): Promise<string> {
  const dir = path.join(ROOT, 'dist', `ui-${await fingerprint()}`);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  const temp = `${dir}.${process.pid}.${Date.now()}`;
  // A child process of its own, so that the bundle is a production build whatever NODE_ENV this process has.
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', temp], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`UI build failed (${result.status ?? result.signal})`);
  try {
    await rename(temp, dir);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    if (!existsSync(path.join(dir, 'index.html'))) throw error;
  }
  await pruneOldBundles(dir);
  return dir;
}

/** Removes bundles of earlier sources. A running shell holds its files in memory, so only a recent one is spared. */
async function pruneOldBundles(keep: string): Promise<void> {
  const dist = path.dirname(keep);
  const cutoff = Date.now() - 10 * 60_000;
  for (const name of await readdir(dist)) {
    const full = path.join(dist, name);
    if (full === keep || !name.startsWith('ui-')) continue;
    const info = await stat(full).catch(() => undefined);
    if (info && info.mtimeMs < cutoff) await rm(full, { recursive: true, force: true });
  }
}
