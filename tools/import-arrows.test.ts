import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function arrowErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === 'local/import-arrows').map((m) => m.message);
}

describe('import arrows', () => {
  it.each([
    ['src/panel/x.ts', "import { a } from '../app';", /may not import src\/app/],
    ['src/core/x.ts', "import { a } from '../connection';", /may not import src\/connection/],
    ['src/subscription/x.ts', "import { a } from '../panel/https-transport';", /through its index/],
    ['src/connection/x.ts', "import { a } from '../core/generated/nvcore_pb';", /may not import src\/core\/generated/],
    ['src/base/x.ts', "import { a } from 'node:fs';", /runtime-neutral/],
    ['src/ui/x.tsx', "import { a } from 'node:fs';", /runtime-neutral/],
    ['src/ui/x.tsx', "import { a } from 'fs/promises';", /runtime-neutral/],
    ['src/config/x.ts', "import { a } from '../base';", /may not import src\/base/],
    ['src/platform/x.ts', "import { a } from '../panel';", /may not import src\/panel/],
    ['src/panel/x.ts', "import { a } from '../subscription';", /may not import src\/subscription/],
    ['src/app/x.ts', "import { a } from '../shell';", /may not import src\/shell/],
    ['src/app/x.ts', "import { a } from '../ui';", /may not import src\/ui/],
    ['src/ui/x.tsx', "import { a } from '../app/registry';", /src\/ui may import only/],
    ['src/ui/x.tsx', "import { a } from '../app/home/view';", /import type/],
    ['standins/host/x.ts', "import { a } from '../../src/app';", /may not import src\/app/],
    // Run-time demo code keeps its helpers beside it; test/ is for tests only.
    ['standins/x.ts', "import { a } from '../test/certs';", /may not import test/],
    ['src/platform/node/x.ts', "import { a } from '../../panel';", /may not import src\/panel/],
  ])('%s: %s is refused', async (file, code, message) => {
    const errors = await arrowErrors(file, code);
    expect(errors.join('\n')).toMatch(message);
  });

  it.each([
    ['src/panel/x.ts', 'export const t = document.title;', 'no-restricted-globals'],
    ['src/config/x.ts', 'export const o = process.env.PANEL_ORIGIN;', 'no-restricted-properties'],
    ['src/app/x.ts', 'export const a = process.argv[2];', 'no-restricted-properties'],
  ])('%s: %s is refused', async (file, code, rule) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
    expect(result!.messages.map((m) => m.ruleId)).toContain(rule);
  });

  it.each([
    ['src/subscription/x.ts', "import { a } from '../panel';"],
    ['src/core/x.ts', "import { a } from './generated/nvcore_pb';"],
    ['src/ui/x.tsx', "import type { A } from '../app/home/view';"],
    ['src/platform/node/x.ts', "import { a } from '../index';"],
    ['standins/host/x.ts', "import { a } from '../../src/core/generated/nvcore_pb';"],
    ['src/app/home/x.ts', "import { a } from '../registry';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await arrowErrors(file, code)).toEqual([]);
  });
});
