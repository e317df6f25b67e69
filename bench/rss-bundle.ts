// Bundles a child entry of the RSS benchmark to plain JavaScript, so both processes run as a shipped build would,
// without the TypeScript loader's own memory. `import.meta.url`/`dirname` keep their source values, so code that
// finds files beside itself (the stand-in cores) still does.
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

/** Returns the bundle's path; the caller removes its directory. */
export async function bundleForNode(entry: string): Promise<string> {
  // Inside the repository, so that the bundle finds node_modules.
  const parent = path.resolve(import.meta.dirname, '..', '.tmp');
  await mkdir(parent, { recursive: true });
  const outDir = await mkdtemp(path.join(parent, 'rss-bundle-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.dirname(entry),
    plugins: [
      {
        name: 'source-location',
        transform(code, id) {
          if (!/\.tsx?$/.test(id)) return null;
          return code
            .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(id).href))
            .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(id)));
        },
      },
    ],
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: '[name].mjs' } },
    },
  });
  return path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
}
