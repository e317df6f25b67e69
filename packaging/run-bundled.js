// `npm start` and `npm run start:release`: the entry bundled once (again only when the sources change), then run
// from the bundle with this Node; no TypeScript is compiled at run time.
import console from 'node:console';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { bundleApp } from './app-bundle.js';
import { sourcesFingerprint } from './sources-fingerprint.js';

const root = path.resolve(import.meta.dirname, '..');
/** What a bundle is made from. */
const INPUTS = [
  'src',
  'desktop-host',
  'standins',
  'brands',
  'packaging/app-bundle.js',
  'packaging/index.js',
  'packaging/sources-fingerprint.js',
  'package-lock.json',
];

/** Each entry, the bundle it runs from, and how that bundle is loaded (a literal path, as every import has). */
const ENTRIES = {
  demo: { entry: 'src/shell/main.ts', bundle: 'dist/app/demo.mjs', run: () => import('../dist/app/demo.mjs') },
  release: {
    entry: 'src/shell/release-main.ts',
    bundle: 'dist/app/release.mjs',
    run: () => import('../dist/app/release.mjs'),
  },
};

const chosen = ENTRIES[process.argv[2]];
if (!chosen) {
  console.error(`usage: node packaging/run-bundled.js ${Object.keys(ENTRIES).join('|')} [arguments]`);
  process.exit(2);
}
const bundle = path.join(root, chosen.bundle);
const stamp = `${bundle}.sources`;
const sources = await sourcesFingerprint(root, INPUTS);
if ((await readFile(stamp, 'utf8').catch(() => '')) !== sources) {
  await mkdir(path.dirname(bundle), { recursive: true });
  // Written aside and renamed, so a copy starting at the same time never runs half a bundle.
  const temp = `${bundle}.${process.pid}.tmp`;
  await bundleApp({ root, entry: chosen.entry, outFile: temp, target: 'checkout' });
  await rename(temp, bundle);
  await writeFile(stamp, sources);
}
// The entry reads its own arguments after the script's name, as it would if Node had started it directly.
process.argv.splice(1, 2, bundle);
await chosen.run();
