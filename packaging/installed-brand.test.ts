// A test brand built into a package, installed with apt, started from its launcher under Xvfb against the panel
// simulator, used through the window's page, updated to a signed build 28 through the app's own hand-over, and
// removed. Runs as root (CI does): it installs a package.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readlink, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TARGET_HOST,
  createDemoCa,
  fetchThroughHttpProxy,
  startLoopbackTarget,
  startPanelSimulator,
  startProbes,
  type LoopbackTarget,
  type PanelSimulator,
  type Probes,
} from '../standins';
import { APP_ENVIRONMENT } from './debian-files';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'package');
const PACKAGE = 'kemora-ci';
const EXECUTABLE = `/usr/lib/${PACKAGE}/${PACKAGE}`;
const MiB = 1024 * 1024;

let dir: string;
let home: string;
let deb: { path: string; size: number };
let panel: PanelSimulator;
let probes: Probes;
let target: LoopbackTarget;
let installer: Server;
let app: ChildProcess | undefined;
/** Everything the app and the copies it restarts into wrote (they share its output). */
let output = '';
let browser: Browser | undefined;
let brandDir: string;
const releaseKey = generateKeyPairSync('ed25519');

/** The process ids running the installed executable. */
async function runningCopies(): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const exe = await readlink(`/proc/${entry}/exe`).catch(() => '');
    if (exe === EXECUTABLE) pids.push(Number(entry));
  }
  return pids;
}

/** The `count`-th match in the app's output, within the time given. */
async function outputMatch(pattern: RegExp, count: number, limitMs: number): Promise<RegExpExecArray> {
  const end = Date.now() + limitMs;
  for (;;) {
    const matches = [...output.matchAll(new RegExp(pattern.source, 'g'))];
    if (matches.length >= count) return matches[count - 1] as RegExpExecArray;
    if (Date.now() > end) throw new Error(`no ${count}. ${pattern} in ${limitMs} ms:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const ADDRESS = /Open this address in a browser: (\S+)/;

/** Builds the brand folder's package into `out`; the build's last line names it. */
async function buildPackage(out: string): Promise<{ path: string; size: number }> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'packaging/build-brand.ts'), brandDir, '--out', out],
    { cwd: root, maxBuffer: 16 * MiB },
  );
  const last = /^package (\S+) size=(\d+)$/.exec(stdout.trim().split('\n').at(-1) ?? '');
  if (!last) throw new Error(`the build's last line is not the package line:\n${stdout}`);
  return { path: last[1]!, size: Number(last[2]) };
}

/** Signs a package with the release command and offers it on the installer host (the manifest and the file). */
async function offer(packageFile: string): Promise<void> {
  const site = path.join(dir, 'site');
  await mkdir(site, { recursive: true });
  await cp(packageFile, path.join(site, path.basename(packageFile)));
  const { port } = installer.address() as { port: number };
  const url = `https://127.0.0.1:${port}/${path.basename(packageFile)}`;
  const keyFile = path.join(dir, 'release-key.pem');
  await writeFile(keyFile, releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'packaging/release-manifest.ts',
      '--brand',
      brandDir,
      '--key',
      keyFile,
      '--deb',
      packageFile,
    ].concat(['--url', url, '--out', site]),
    { cwd: root },
  );
}

/** The installer host: an HTTPS server with a demo CA certificate serving the offered files. */
async function startInstallerHost(certPem: string, keyPem: string): Promise<Server> {
  const server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'https://127.0.0.1').pathname).slice(1);
    if (name.includes('..')) return void response.writeHead(404).end();
    readFile(path.join(dir, 'site', name)).then(
      (body) => response.writeHead(200, { 'content-length': body.length }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Opens the app's address in the test's browser, as a second window of the running app. */
async function openPage(address: string): Promise<Page> {
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await page.goto(address);
  return page;
}

/** The test brand: the default brand's icons, the simulator's addresses, the demo CA and a fresh release key. */
async function writeTestBrand(caPem: string, build: number): Promise<void> {
  const kemora = JSON.parse(await readFile(path.join(root, 'brands/kemora/brand.json'), 'utf8')) as object;
  await cp(path.join(root, 'brands/kemora/icons'), path.join(brandDir, 'icons'), { recursive: true });
  await writeFile(path.join(brandDir, 'demo-ca.pem'), caPem);
  const brand = {
    ...kemora,
    displayName: '凯莫测试',
    shortName: 'Kemora CI',
    packageName: PACKAGE,
    dataFolder: PACKAGE,
    windowClass: PACKAGE,
    build,
    panel: { apiOrigin: panel.origin, extraOrigins: [], pinsByHost: {}, pinsByPosition: [] },
    installer: {
      host: '127.0.0.1',
      port: (installer.address() as { port: number }).port,
      releaseVerifyKey: releaseKey.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64'),
    },
    officialSite: panel.origin,
    probes: {
      domesticWebsite: probes.domesticWebsiteUrl,
      domestic204: probes.domestic204Url,
      overseas204: probes.overseas204Url,
    },
    test: true,
    extraCaFiles: ['demo-ca.pem'],
    administratorCommand: [],
    xvfb: true,
  };
  await writeFile(path.join(brandDir, 'brand.json'), JSON.stringify(brand, null, 2));
}

beforeAll(async () => {
  if (process.getuid?.() !== 0) throw new Error('this test installs a package: run it as root, as CI does');
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-package-'));
  home = path.join(dir, 'home');
  await mkdir(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  await mkdir(shots, { recursive: true });
  const ca = await createDemoCa();
  panel = await startPanelSimulator({ ca, engineNodes: true, stateFile: path.join(dir, 'panel-state.json') });
  probes = await startProbes({ ca });
  const leaf = await ca.issueLeaf();
  installer = await startInstallerHost(leaf.certPem, leaf.keyPem);
  target = await startLoopbackTarget(panel.nodes.flatMap((node) => (node.exitAddress ? [node.exitAddress] : [])));
  brandDir = path.join(dir, 'brand');
  await writeTestBrand(ca.certPem, 27);
  deb = await buildPackage(path.join(dir, 'out'));
  // The installer host offers the installed build, so no update dialog covers the window.
  await offer(deb.path);
  // The dependencies are installed already (CI installs them), so apt needs no network.
  await run('apt-get', ['install', '-y', deb.path], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}, 900_000);

afterAll(async () => {
  await browser?.close();
  if (app && app.exitCode === null) app.kill('SIGTERM');
  // Removed by the last test; purged here whatever happened, so the machine is left as it was.
  await run('apt-get', ['purge', '-y', PACKAGE], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).catch(
    () => undefined,
  );
  installer?.close();
  await Promise.all([panel?.close(), probes?.close(), target?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a brand installed from its package', () => {
  it('installs the launcher, the menu entry tied to the window class, and the icons', async () => {
    expect(deb.size).toBeLessThan(40 * MiB);
    expect((await run(`/usr/bin/${PACKAGE}`, ['--version'])).stdout.trim()).toBe(`${PACKAGE} 1.2.0+27`);
    const entry = await readFile(`/usr/share/applications/${PACKAGE}.desktop`, 'utf8');
    expect(entry).toContain('Name=凯莫测试\n');
    expect(entry).toContain(`StartupWMClass=${PACKAGE}\n`);
    expect(existsSync(`/usr/share/icons/hicolor/256x256/apps/${PACKAGE}.png`)).toBe(true);
    const { stdout } = await run('dpkg-deb', ['--field', deb.path, 'Depends', 'Recommends']);
    expect(stdout).toMatch(/Depends: libc6 \(>= [\d.]+\).*v2ray \(>= 4\.31\), gjs, gir1\.2-webkit2-4\.1/);
    expect(stdout).toContain('Recommends: chromium, pkexec');
  });

  it('starts under Xvfb, signs in, connects and carries a request through its local port', async () => {
    // A release takes its core ports from the build (17078/17079) and no setting from the environment, so this file
    // cannot run beside another copy of the app; the local ports move off taken ones and are read from the page.
    app = spawn(`/usr/bin/${PACKAGE}`, [], {
      env: { PATH: process.env['PATH'], HOME: home, XDG_RUNTIME_DIR: path.join(home, 'run'), LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [app.stdout, app.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [, address] = await outputMatch(ADDRESS, 1, 120_000);
    const page = await openPage(address!);
    await page.getByTestId('email').fill(panel.demoAccount.email);
    await page.getByTestId('password').fill(panel.demoAccount.password);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('power-button').click();
    await page.getByTestId('connection-status').getByText('已连接 (Connected)').waitFor({ timeout: 90_000 });
    const ports = /本地代理 SOCKS5 127\.0\.0\.1:(\d+) · HTTP 127\.0\.0\.1:(\d+)/.exec(await page.innerText('body'));
    expect(ports).not.toBeNull();
    expect(await fetchThroughHttpProxy(Number(ports![2]), TARGET_HOST, target.port)).toBe(200);
    // The app runs with what the launcher sets for it.
    const [copy] = await runningCopies();
    const environ = await readFile(`/proc/${copy}/environ`, 'utf8');
    for (const [name, value] of Object.entries(APP_ENVIRONMENT))
      expect(environ.split('\0')).toContain(`${name}=${value}`);
    await page.screenshot({ path: path.join(shots, 'page-connected.png') });
    // The installed window in its own Xvfb, whose screen is also a file.
    const screen = path.join(home, '.cache', `${PACKAGE}-xvfb`, 'Xvfb_screen0');
    await run('convert', [`xwd:${screen}`, path.join(shots, 'installed-window.png')]);
  }, 240_000);

  it('offers build 28, signed by the release command, and installs it through the hand-over and restarts into it', async () => {
    await writeTestBrand(await readFile(path.join(brandDir, 'demo-ca.pem'), 'utf8'), 28);
    const update = await buildPackage(path.join(dir, 'out-28'));
    await offer(update.path);
    const [, address] = await outputMatch(ADDRESS, 1, 0);
    const page = await openPage(address!);
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('check-update').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    // Once the dialog's fade-in is over.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'update-offered.png') });
    await dialog.getByTestId('update-install').click();
    // The copy that installed the update ends; the one it starts prints its own address.
    const [, restarted] = await outputMatch(ADDRESS, 2, 180_000);
    expect((await run(`/usr/bin/${PACKAGE}`, ['--version'])).stdout.trim()).toBe(`${PACKAGE} 1.2.0+28`);
    const after = await openPage(restarted!);
    await after.getByTestId('nav-settings').click();
    await after.getByText('当前版本号  v1.2.0（Build 28）').waitFor({ timeout: 60_000 });
    await after.screenshot({ path: path.join(shots, 'restarted-build-28.png') });
  }, 420_000);

  it('apt-get remove ends the running copy, which stops its engine', async () => {
    const [pid] = await runningCopies();
    expect(pid).toBeDefined();
    const children = (await run('ps', ['-o', 'pid=', '--ppid', String(pid)])).stdout.split('\n').filter(Boolean);
    expect(children.length).toBeGreaterThan(0);
    await run('apt-get', ['remove', '-y', PACKAGE], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    expect(await runningCopies()).toEqual([]);
    for (const child of children) expect(existsSync(`/proc/${child.trim()}`)).toBe(false);
    expect(existsSync(path.join(home, '.local/share', PACKAGE, 'host', 'system-proxy-saved.json'))).toBe(false);
  }, 120_000);
});
