import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PACKAGED_FILES, packagedFile } from '../../desktop-host';
import { sourcesFingerprint } from '../../packaging';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** What the bundle is made from. */
const INPUTS = ['src/ui', 'src/app', 'brands/kemora', 'index.html', 'vite.config.ts', 'package-lock.json'];

/**
 * Returns the directory of a UI bundle built from the current sources, building it with Vite when none exists (a
 * package's own UI when the app runs from one).
 * Each bundle lives in its own directory named by its inputs and appears by an atomic rename, so a process never
 * sees a half-written bundle.
 */
export async function ensureUiBuilt(): Promise<string> {
  // A package ships the UI built with it.
  const packaged = packagedFile(PACKAGED_FILES.ui);
  if (packaged) return packaged;
  const dir = path.join(ROOT, 'dist', `ui-${(await sourcesFingerprint(ROOT, INPUTS)).slice(0, 16)}`);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  await mkdir(path.dirname(dir), { recursive: true });
  // Vite refuses to run two builds of one project at once: processes starting together take turns.
  const release = await buildLock(path.join(ROOT, 'dist', '.ui-build.lock'));
  try {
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
    await rename(temp, dir);
    await pruneOldBundles(dir);
    return dir;
  } finally {
    await release();
  }
}

/** An exclusive lock file holding its owner's pid; a lock left by a process that is gone is taken over. */
async function buildLock(file: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(await readFile(file, 'utf8').catch(() => ''));
    if (owner > 0 && !isAlive(owner)) await rm(file, { force: true });
    else if (Date.now() > deadline) throw new Error('Timed out waiting for another UI build');
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
