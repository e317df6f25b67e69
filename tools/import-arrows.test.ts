/*
 * Lints one-line snippets under pretend file paths with the repository's own ESLint setup, and
 * checks which rule complains and in what words. The path matters as much as the code, because the
 * rules derive the importing unit from it. The tables come in pairs: refused rows must produce a
 * matching message, allowed rows must leave the named rule silent. A single ESLint instance serves
 * all the lint cases. The last suite works differently: it runs the circle finder as a child
 * process on files it writes to a temporary directory.
 */
import { ESLint } from 'eslint';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Must be the same folder the import rule takes as its root. A snippet path outside that root has
 * no unit, and then only the literal-path check on import() would still run.
 */
const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: `filePath` only tells ESLint which configuration applies and tells the
 * rules where the code claims to live. Messages of other rules are dropped, so a snippet may break
 * unrelated rules. A parse error carries no rule id and is dropped too, so the code in an allowed
 * row has to be valid syntax for its empty result to mean anything.
 */
async function ruleErrors(file: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const arrowErrors = (file: string, code: string) => ruleErrors(file, code, 'local/import-arrows');

describe('import arrows', () => {
  // Two kinds of refusal are mixed here. For '../app' in src/panel/x.ts the target unit is
  // src/app, which is not in the list for src/panel, so the arrow itself is missing. For
  // '../panel/https-transport' in src/subscription the arrow exists, but the path below src/panel
  // is "https-transport" and not an index. The arrow is checked first, which is why src/connection
  // reaching the generated code gets the arrow message.
  it.each([
    ['src/panel/x.ts', "import { a } from '../app';", /may not import src\/app/],
    ['src/core/x.ts', "import { a } from '../connection';", /may not import src\/connection/],
    ['src/subscription/x.ts', "import { a } from '../panel/https-transport';", /through its index/],
    ['src/connection/x.ts', "import { a } from '../core/generated/nvcore_pb';", /may not import src\/core\/generated/],
    ['src/base/x.ts', "import { a } from 'node:fs';", /runtime-neutral/],
    ['src/config/x.ts', "import { a } from '../base';", /may not import src\/base/],
    ['src/platform/x.ts', "import { a } from '../panel';", /may not import src\/panel/],
    ['src/panel/x.ts', "import { a } from '../subscription';", /may not import src\/subscription/],
    ['src/app/x.ts', "import { a } from '../shell';", /may not import src\/shell/],
    ['src/app/x.ts', "import { a } from '../ui';", /may not import src\/ui/],
    ['standins/host/x.ts', "import { a } from '../../src/app';", /may not import src\/app/],
    // Run-time demo code keeps its helpers beside it; test/ is for tests only.
    ['standins/x.ts', "import { a } from '../test/certs';", /may not import test/],
    ['src/platform/node/x.ts', "import { a } from '../../panel';", /may not import src\/panel/],
    ['src/shell/x.ts', "import { a } from '../app/home';", /through its index/],
  ])('%s: %s is refused', async (file, code, message) => {
    // Joining lets one pattern match whichever message carries it. With no error the text is
    // empty, which matches none of the patterns, so a silent rule fails the case.
    expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
  });

  describe('the UI sees view types only, tests included', () => {
    // The view test comes before the type-only test. '../app/registry' is no view file and gets
    // the first message even if imported as a type; '../app/home/view' passes that step and is
    // refused only because the import is not `import type`.
    it.each([
      ['src/ui/x.tsx', "import { a } from '../app/registry';", /src\/ui may import only/],
      ['src/ui/x.tsx', "import { a } from '../app/home/view';", /import type/],
      ['src/ui/home/x.test.tsx', "import { KemoraHome } from '../../app/home/kemora-home';", /src\/ui may import only/],
      ['src/ui/x.test.ts', "import { phoneHomeIntents } from '../app/home/view';", /import type/],
      ['src/ui/x.test.ts', "import type { Registry } from '../app';", /src\/ui may import only/],
    ])('%s: %s is refused', async (file, code, message) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
    });
  });

  describe('packages by runtime', () => {
    it.each([
      ['src/ui/x.tsx', "import WebSocket from 'ws';", /only browser packages/],
      ['src/ui/x.tsx', "import { credentials } from '@grpc/grpc-js';", /only browser packages/],
      ['src/ui/x.tsx', "import type { z } from 'zod';", /only browser packages/],
      ['src/ui/x.tsx', "import { a } from 'node:fs';", /runs in the window/],
      ['src/ui/x.tsx', "import { a } from 'fs/promises';", /runs in the window/],
      ['src/ui/x.test.tsx', "import { readFileSync } from 'node:fs';", /runs in the window/],
      ['src/app/x.ts', "import { useState } from 'react';", /only src\/ui imports it/],
      ['src/shell/x.ts', "import { renderToString } from 'react-dom/server';", /only src\/ui imports it/],
      ['src/panel/x.ts', "import type { Theme } from '@mui/material/styles';", /only src\/ui imports it/],
      ['standins/x.ts', "import styled from '@emotion/styled';", /only src\/ui imports it/],
      ['src/app/home/x.test.ts', "import { createRoot } from 'react-dom/client';", /only src\/ui imports it/],
    ])('%s: %s is refused', async (file, code, message) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
    });
  });

  describe('network I/O stays below the application model', () => {
    // The "node:" prefix is stripped before the lookup, so 'http' and 'node:http' are the same
    // module. The rows also cover a type import, a re-export and import(), which reach the same
    // check.
    it.each([
      ['src/app/updates/x.ts', "import https from 'node:https';"],
      ['src/app/x.ts', "import type { IncomingMessage } from 'http';"],
      ['src/app/diagnostics/x.ts', "import { connect } from 'node:net';"],
      ['src/app/shop/x.ts', "export { rootCertificates } from 'node:tls';"],
      ['src/app/updates/x.ts', "export const m = import('node:http');"],
    ])('%s: %s is refused', async (file, code) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(/no network I\/O: use src\/net/);
    });

    it('keeps src/net below the panel', async () => {
      expect((await arrowErrors('src/net/x.ts', "import { a } from '../panel';")).join('\n')).toMatch(
        /may not import src\/panel/,
      );
    });

    // Each row sits just beyond one limit of the ban: a test file, a Node module that opens no
    // sockets, a unit outside src/app, and calls that go through the index of src/net.
    it.each([
      // Tests stand up loopback servers.
      ['src/app/diagnostics/x.test.ts', "import { createServer } from 'node:net';"],
      ['src/app/updates/x.ts', "import { createHash } from 'node:crypto';"],
      ['src/net/x.ts', "import https from 'node:https';"],
      ['src/panel/x.ts', "import { tlsRequest } from '../net';"],
      ['src/app/shop/x.ts', "import { isIpAddress } from '../../net';"],
    ])('%s: %s is allowed', async (file, code) => {
      expect(await arrowErrors(file, code)).toEqual([]);
    });
  });

  describe('folders of src/app', () => {
    // A target such as '../home' has only three path parts, so the rule looks on disk to tell a
    // folder of src/app from a file in it. The folders imported that way must exist, or the target
    // counts as src/app itself and the message differs. Registry lists no other folder of src/app,
    // while a family such as home may reach session, though only through its index.
    it.each([
      ['src/app/registry/x.ts', "import { KemoraHome } from '../home';", /may not import src\/app\/home/],
      ['src/app/registry/registry.ts', "import { a } from '../shop/checkout-completion';", /may not import/],
      // A family's registry entries live with the family; the registry builds none of them.
      ['src/app/registry/home-providers.ts', "import { a } from '../shop/checkout-watch';", /may not import/],
      ['src/app/registry/x.ts', "import type { Screen } from '../screen';", /may not import src\/app\/screen/],
      ['src/app/screen/x.ts', "import type { Navigator } from '../navigator';", /may not import src\/app\/navigator/],
      ['src/app/wording/x.ts', "import { Screen } from '../screen';", /may not import src\/app\/screen/],
      ['src/app/navigator/x.ts', "import { a } from '../session';", /may not import src\/app\/session/],
      ['src/app/home/x.ts', "import { a } from '../session/session-gate';", /through its index/],
      ['src/app/home/x.ts', "import { a } from '..';", /only view\.ts of src\/app/],
      ['src/app/session/x.ts', "import { a } from '../../shell';", /may not import src\/shell/],
    ])('%s: %s is refused', async (file, code, message) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
    });
  });

  describe('desktop-host', () => {
    // src/platform/node is a unit of its own, so the arrow from desktop-host to src/platform does
    // not cover it. The `import type` row shows that types need an arrow as well.
    it.each([
      ['desktop-host/x.ts', "import { a } from '../src/app';", /may not import src\/app/],
      ['desktop-host/core/x.ts', "import type { A } from '../../src/ui/theme';", /may not import src\/ui/],
      ['desktop-host/x.ts', "import { a } from '../standins';", /may not import standins/],
      ['desktop-host/x.ts', "import { a } from '../test';", /may not import test/],
      ['desktop-host/x.ts', "import { a } from '../src/subscription/profile-nodes';", /through its index/],
      ['desktop-host/x.ts', "import { a } from '../src/platform/node';", /may not import src\/platform\/node/],
    ])('%s: %s is refused', async (file, code, message) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
    });
  });

  describe('what a file may reach besides the arrows', () => {
    // The test-module and view.ts checks run before the early return for imports within one unit,
    // so './http-client.test' and './kemora-home' are refused even from the same folder.
    // '../../panel' would be a permitted service for other files of src/app/shop; the view.ts name
    // alone rules it out.
    it.each([
      ['src/panel/x.ts', "import { fixture } from './http-client.test';", /may not import a test/],
      ['desktop-host/x.ts', "export { a } from '../src/core/core-client.test.ts';", /may not import a test/],
      ['src/app/home/view.ts', "import type { A } from './kemora-home';", /view\.ts holds wire shapes/],
      ['src/app/shop/view.ts', "import type { XboardPlan } from '../../panel';", /view\.ts holds wire shapes/],
    ])('%s: %s is refused', async (file, code, message) => {
      expect((await arrowErrors(file, code)).join('\n')).toMatch(message);
    });

    // A view.ts may reach another view.ts at any folder depth, or src/base. The last row passes
    // because the importing file is itself a test.
    it.each([
      ['src/app/home/dashboard/view.ts', "import type { DiagnosticsView } from '../../diagnostics/view';"],
      ['src/app/session/view.ts', "import { z } from '../../base';"],
      ['src/app/home/x.test.ts', "import { a } from './kemora-home-state.test';"],
    ])('%s: %s is allowed', async (file, code) => {
      expect(await arrowErrors(file, code)).toEqual([]);
    });
  });

  // The test/ row matters: units that may import anything still get this one check, since the
  // target of a computed path cannot be compared with any arrow.
  it.each([
    ['src/app/x.ts', 'const name = "home";\nexport const m = import(`./${name}`);'],
    ['src/panel/x.ts', 'export const load = (path: string) => import(path);'],
    ['test/x.ts', "export const load = (name: string) => import('./' + name);"],
  ])('%s: a computed import() path is refused', async (file, code) => {
    expect((await arrowErrors(file, code)).join('\n')).toMatch(/literal path/);
  });

  it('checks a literal import() path like a static import', async () => {
    expect((await arrowErrors('src/panel/x.ts', "export const m = import('../app');")).join('\n')).toMatch(
      /may not import src\/app/,
    );
  });

  // The counterparts of the refusals above. Some pass by exception: the generated code is reached
  // without an index by the units listed as its readers, '../view' is open to a family although it
  // belongs to src/app, and vitest is accepted in src/ui only from a test file.
  // './https-transport' stays inside its unit, so no index is needed.
  it.each([
    ['src/subscription/x.ts', "import { a } from '../panel';"],
    ['src/core/x.ts', "import { a } from './generated/nvcore_pb';"],
    ['src/ui/x.tsx', "import type { A } from '../app/home/view';"],
    ['src/ui/x.test.ts', "import type { A } from '../app/view';"],
    ['src/ui/x.tsx', "import Button from '@mui/material/Button';"],
    ['src/ui/x.tsx', "import { jsx } from 'react/jsx-runtime';"],
    ['src/ui/x.test.ts', "import { it } from 'vitest';"],
    ['src/platform/node/x.ts', "import { a } from '../index';"],
    ['standins/host/x.ts', "import { a } from '../../src/core/generated/nvcore_pb';"],
    ['src/app/home/x.ts', "import { a } from '../registry';"],
    ['src/app/home/x.ts', "import { a } from '../session';"],
    ['src/app/home/x.ts', "import type { A } from '../view';"],
    ['src/app/navigator/x.ts', "import type { Screen } from '../screen';"],
    ['src/app/x.ts', "export * from './home';"],
    ['desktop-host/x.ts', "import { a } from '../src/core/generated/nvcore/nvcore_pb';"],
    ['desktop-host/x.ts', "import { a } from '../src/subscription';"],
    ['desktop-host/x.ts', "import { a } from '../src/platform';"],
    ['src/shell/x.ts', "import { a } from '../../desktop-host';"],
    ['src/panel/x.ts', "export const m = import('./https-transport');"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await arrowErrors(file, code)).toEqual([]);
  });
});

describe('runtime globals', () => {
  // Each row names the rule expected to object. Bare names fall to no-restricted-globals; access
  // through the global object falls to local/dom-globals, which also looks behind `as` and into
  // destructuring. `globalThis[key]` is refused for being computed, not because the key happens to
  // spell "document": the rule does not evaluate it.
  it.each([
    ['src/panel/x.ts', 'export const t = document.title;', 'no-restricted-globals'],
    ['src/panel/x.ts', 'export const t = globalThis.document.title;', 'local/dom-globals'],
    ['src/app/x.ts', "export const w = globalThis['window'];", 'local/dom-globals'],
    ['src/core/x.ts', 'const { localStorage } = globalThis;\nexport const s = localStorage;', 'local/dom-globals'],
    ['desktop-host/x.ts', 'export const n = (globalThis as { navigator?: unknown }).navigator;', 'local/dom-globals'],
    ['standins/x.ts', 'export const r = globalThis.requestAnimationFrame;', 'local/dom-globals'],
    ['src/config/x.ts', 'export const o = process.env.PANEL_ORIGIN;', 'no-restricted-properties'],
    ['src/app/x.ts', 'export const a = process.argv[2];', 'no-restricted-properties'],
    ['src/panel/x.ts', "const key = 'docu' + 'ment';\nexport const d = globalThis[key];", 'local/dom-globals'],
    ['src/ui/x.tsx', "export const b = Buffer.from('a');", 'no-restricted-globals'],
    ['src/ui/x.tsx', 'export const e = globalThis.process;', 'local/dom-globals'],
    ['src/ui/x.tsx', 'export const e = process.env;', 'no-restricted-globals'],
    ['src/connection/x.ts', "export const path = 'kemora:memory:v1';", 'no-restricted-syntax'],
    ['desktop-host/core/x.ts', "export const group = 'select';", 'no-restricted-syntax'],
    ['standins/host/x.ts', "export const mode = { 'Kemora:cn': 'cn' };", 'no-restricted-syntax'],
    ['src/core/x.ts', "throw 'no';", 'no-restricted-syntax'],
  ])('%s: %s is refused', async (file, code, rule) => {
    // Only the presence of a report from the named rule is checked here, not its wording.
    expect(await ruleErrors(file, code, rule)).not.toEqual([]);
  });

  // The first two rows show that the refused names depend on the folder and that unlisted globals
  // such as setTimeout pass. The third is the expression refused above for src/ui/x.tsx; only the
  // test file name differs.
  it.each([
    ['src/ui/x.tsx', 'export const t = globalThis.document.title;'],
    ['src/panel/x.ts', 'export const t = globalThis.setTimeout;'],
    ['src/ui/x.test.tsx', 'export const e = globalThis.process;'],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await ruleErrors(file, code, 'local/dom-globals')).toEqual([]);
  });

  // The same literals are refused above under other paths, so these rows pin the exemption to the
  // file: 'select' in core-protocol.ts, the memory path in a test.
  it.each([
    ['src/core/core-protocol.ts', "export const SELECT_GROUP = 'select';"],
    ['src/connection/x.test.ts', "export const path = 'kemora:memory:v1';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await ruleErrors(file, code, 'no-restricted-syntax')).toEqual([]);
  });

  it('lets the UI tests, which run under Node, use its globals', async () => {
    expect(
      await ruleErrors('src/ui/x.test.tsx', "export const b = Buffer.from('a');", 'no-restricted-globals'),
    ).toEqual([]);
  });
});

describe('import circles', () => {
  // The promisified execFile rejects when the process exits with a non-zero code, and the error
  // carries `code` and `stderr`, which the assertion below reads.
  const circles = promisify(execFile);

  it('are found through type-only imports too', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kemora-circles-'));
    try {
      // a.ts and b.ts refer to each other by type alone, so the circle vanishes if type imports
      // are skipped.
      await writeFile(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport interface A { b?: B }\n");
      await writeFile(path.join(dir, 'b.ts'), "import type { A } from './a';\nexport interface B { a?: A }\n");
      // c.ts points into the circle but nothing imports it, so it lies on no circle itself.
      await writeFile(path.join(dir, 'c.ts'), "import type { A } from './a';\nexport type C = A;\n");
      // The script has to be started as a program: its command-line part, which prints the circles
      // and sets the exit code, is skipped when it is merely imported.
      const run = circles('node', [path.join(root, 'tools/circles.js'), dir]);
      // Paths are printed relative to the repository root, so the temporary files carry a folder
      // prefix, which `.*` absorbs before "b.ts". The `$` requires the circle's line to be the
      // last output on stderr.
      await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/a\.ts → .*b\.ts\n$/) });
    } finally {
      // Runs even when the assertion fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
