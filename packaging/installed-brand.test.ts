// A test brand built into a package, installed with apt, started from its launcher under Xvfb against the panel
// simulator, used through the window's page, and removed. Runs as root (CI does): it installs a package.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readlink, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TARGET_HOST,
  createDemoCa,
  fetchThroughHttpProxy,
  startLoopbackTarget,
  startPanelSimulator,
  startProbes,
  startUpdateHost,
  type LoopbackTarget,
  type PanelSimulator,
  type Probes,
  type UpdateHost,
} from '../standins';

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
let updateHost: UpdateHost;
let target: LoopbackTarget;
let app: ChildProcess | undefined;
let browser: Browser | undefined;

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

/** The first line of the app's output that matches, within the time given. */
function lineOf(child: ChildProcess, pattern: RegExp, limitMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line ${pattern} in ${limitMs} ms:\n${text}`)), limitMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the app ended (${String(code)}):\n${text}`)));
  });
}

/** The test brand: the default brand's icons, the simulator's addresses, the demo CA and a fresh release key. */
async function writeTestBrand(brandDir: string, caPem: string): Promise<void> {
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
    panel: { apiOrigin: panel.origin, extraOrigins: [], pinsByHost: {}, pinsByPosition: [] },
    installer: { host: updateHost.host, port: updateHost.port, releaseVerifyKey: updateHost.publicKey },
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
  // It offers the installed build, so no update dialog covers the window.
  updateHost = await startUpdateHost({
    ca,
    dataDir: path.join(dir, 'update-host'),
    linuxPackage: PACKAGE,
    release: { build: 27, version: '1.2.0' },
  });
  target = await startLoopbackTarget(panel.nodes.flatMap((node) => (node.exitAddress ? [node.exitAddress] : [])));
  const brandDir = path.join(dir, 'brand');
  await writeTestBrand(brandDir, ca.certPem);
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'packaging/build-brand.ts'), brandDir, '--out', path.join(dir, 'out')],
    { cwd: root, maxBuffer: 16 * MiB },
  );
  const last = /^package (\S+) size=(\d+)$/.exec(stdout.trim().split('\n').at(-1) ?? '');
  if (!last) throw new Error(`the build's last line is not the package line:\n${stdout}`);
  deb = { path: last[1]!, size: Number(last[2]) };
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
  await Promise.all([panel?.close(), probes?.close(), updateHost?.close(), target?.close()]);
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
    app = spawn(`/usr/bin/${PACKAGE}`, [], {
      env: { PATH: process.env['PATH'], HOME: home, XDG_RUNTIME_DIR: path.join(home, 'run'), LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const [, address] = await lineOf(app, /Open this address in a browser: (\S+)/, 120_000);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await page.goto(address!);
    await page.getByTestId('email').fill(panel.demoAccount.email);
    await page.getByTestId('password').fill(panel.demoAccount.password);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('power-button').click();
    await page.getByTestId('connection-status').getByText('已连接 (Connected)').waitFor({ timeout: 90_000 });
    const ports = /本地代理 SOCKS5 127\.0\.0\.1:(\d+) · HTTP 127\.0\.0\.1:(\d+)/.exec(await page.innerText('body'));
    expect(ports).not.toBeNull();
    expect(await fetchThroughHttpProxy(Number(ports![2]), TARGET_HOST, target.port)).toBe(200);
    await page.screenshot({ path: path.join(shots, 'page-connected.png') });
    // The installed window in its own Xvfb, whose screen is also a file.
    const screen = path.join(home, '.cache', `${PACKAGE}-xvfb`, 'Xvfb_screen0');
    await run('convert', [`xwd:${screen}`, path.join(shots, 'installed-window.png')]);
  }, 240_000);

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
