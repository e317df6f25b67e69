// Start-up time to the first picture: from the start of the launcher process to the WebKitGTK window's first frame
// (the gjs helper reports it), the application's process against a bare Node process serving the same built page to
// the same helper with the same settings. Both are esbuild bundles, as a package runs them; the application starts
// signed in with a stored session, as every start after the first. The demo panel, probes and installer host run
// here, outside. Prints "startup ratio=<r>" (medians over the runs).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { bundleApp } from '../packaging/app-bundle.js';
import { RELEASE_IDENTITY } from '../src/config';
import { demoEndpoints } from '../src/shell/start-kemora';
import { ensureUiBuilt } from '../src/shell/ui-build';
import { WEBKIT_WINDOW_SCRIPT, findWebKitWindow, webKitSettingsLine } from '../src/shell/webkit-window';
import { WINDOW_BRAND } from '../src/shell/window-brand';
import { createDemoCa, freePort, startPanelSimulator, startProbes, startUpdateHost } from '../standins';
import { startXvfb } from '../test/virtual-display';

const RUNS = 5;
const ROOT = path.resolve(import.meta.dirname, '..');

const gjs = findWebKitWindow();
if (!gjs) throw new Error('the start-up benchmark needs gjs and the WebKitGTK 4.1 bindings');
const dir = await mkdtemp(path.join(tmpdir(), 'kemora-startup-'));
const display = await startXvfb();
const ca = await createDemoCa();
const panel = await startPanelSimulator({ ca, engineNodes: true });
const probes = await startProbes({ ca });
const updateHost = await startUpdateHost({
  ca,
  dataDir: path.join(dir, 'update-host'),
  release: { build: RELEASE_IDENTITY.buildNumber, version: RELEASE_IDENTITY.version },
});
const uiDir = await ensureUiBuilt();
const bundle = async (entry: string) => {
  const outFile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await bundleApp({ root: ROOT, entry, outFile, target: 'checkout' });
  return outFile;
};
const appBundle = await bundle('bench/startup-app.ts');
const bareBundle = await bundle('bench/startup-bare.ts');
const dataDir = path.join(dir, 'app');

/** Milliseconds from the spawn of `file` to its first-frame line. */
async function timeToFirstFrame(file: string, input: unknown): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [file], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: 'disabled:', NO_AT_BRIDGE: '1' },
  });
  child.stdin.write(`${JSON.stringify(input)}\n`);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', () => resolve(performance.now() - started));
      child.once('exit', (code) => reject(new Error(`${path.basename(file)} exited with ${String(code)}`)));
    });
  } finally {
    child.stdin.end();
    await exited;
  }
}

async function appInput(signIn?: { email: string; password: string }) {
  const [foregroundCorePort, backgroundCorePort, socksPort, httpPort] = await Promise.all(
    [1, 2, 3, 4].map(() => freePort()),
  );
  return {
    dataDir,
    endpoints: demoEndpoints(
      { ca, panel, updateHost, probes },
      { foreground: foregroundCorePort, background: backgroundCorePort },
    ),
    trustedCaPem: ca.certPem,
    urlTestUrl: probes.overseas204Url,
    socksPort,
    httpPort,
    signIn,
  };
}

const { url: _url, ...settings } = JSON.parse(
  webKitSettingsLine({ ...WINDOW_BRAND, width: 1280, height: 800, trustedServers: [] }, ''),
) as Record<string, unknown>;
const bareInput = { uiDir, gjs, script: WEBKIT_WINDOW_SCRIPT, settings };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // Signs in once (the session and the client identity are stored), and warms the disk cache for both sides.
  await timeToFirstFrame(appBundle, await appInput(panel.demoAccount));
  await timeToFirstFrame(bareBundle, bareInput);
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await timeToFirstFrame(appBundle, await appInput()));
    bare.push(await timeToFirstFrame(bareBundle, bareInput));
  }
  const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`application to first frame: ${ms(app)} ms; bare Node serving the page: ${ms(bare)} ms`);
  console.log(
    `startup ratio=${(median(app) / median(bare)).toFixed(2)} (app ${median(app).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms)`,
  );
} finally {
  await Promise.all([panel.close(), probes.close(), updateHost.close()]);
  await display.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
process.exit(0);
