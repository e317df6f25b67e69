import madge from 'madge';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

it('the release entry reaches nothing of the demo, the stand-ins or the test fixtures', async () => {
  const graph = await madge(path.join(root, 'src/shell/release-main.ts'), {
    baseDir: root,
    fileExtensions: ['ts', 'tsx'],
    tsConfig: path.join(root, 'tsconfig.json'),
  });
  const reached = Object.keys(graph.obj());
  // An empty graph would pass the last check, so two files that must be reached are looked for
  // first.
  expect(reached).toContain('src/shell/build-kemora.ts');
  expect(reached).toContain('desktop-host/index.ts');
  expect(reached.filter((file) => /^(standins|test|e2e)\/|^src\/shell\/(start-kemora|demo-)/.test(file))).toEqual([]);
});
