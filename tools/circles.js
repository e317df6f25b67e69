// Import circles, type-only imports included: `npm run circles` fails when one exists.
import madge from 'madge';
import console from 'node:console';
import path from 'node:path';
import process from 'node:process';

const root = path.resolve(import.meta.dirname, '..');

/** Every circle among the TypeScript files under `paths`, each as the list of files it passes through. */
export async function findCircles(paths, { baseDir = root } = {}) {
  const graph = await madge(paths, {
    baseDir,
    fileExtensions: ['ts', 'tsx'],
    tsConfig: path.join(root, 'tsconfig.json'),
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });
  return graph.circular();
}

if (process.argv[1] === import.meta.filename) {
  const paths = process.argv.slice(2);
  const circles = await findCircles(paths);
  for (const circle of circles) console.error(`import circle: ${circle.join(' → ')}`);
  if (circles.length > 0) process.exitCode = 1;
  else console.log(`no import circle in ${paths.join(', ')}`);
}
