import { generateKeyPairSync, sign } from 'node:crypto';
import { chmod, copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  Navigator,
  Registry,
  UPDATE_DIALOG_KIND,
  appRestartProvider,
  buildConfigProvider,
  checkAndroidUpdateProvider,
  clockProvider,
  directoriesProvider,
  installerTimeoutsProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
} from '../src/app';
import { fileSha256 } from '../src/app/updates/installer-download';
import { systemClock } from '../src/base';
import { brand, demoBuildConfig, type BuildConfig } from '../src/config';
import { HOST_CHANNELS } from '../src/core';
import type { NativeHost } from '../src/platform';
import { MemoryPreferences } from '../src/platform/testing';
import { releaseManifestCommand } from '../packaging/release-manifest-command';
import { CounterScreen } from '../test/app-screens';
import { openBridgedWindow } from '../test/bridged-window';
import { buildTestDeb } from '../test/deb-fixture';
import { loopbackTrust, startTestHttpsServer, type TestHttpsServer } from '../test/panel-https-server';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { TableLedger } from './ledger';

const PACKAGE = 'kemora-reliability';
const ROOT = path.resolve(import.meta.dirname, '..');
/** Short limits, so that a host answering slowly or without end is ended in seconds. */
const TIMEOUTS = { headMs: 1_500, chunkMs: 1_500, overallMs: 3_000 };

let dir: string;
let spool: string;
let server: TestHttpsServer;
let manifest: Record<string, unknown>;
let config: BuildConfig;
let deb: string;
let signedBytes: Buffer;
let host: DesktopHost;

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** What the stand-in apt was asked to install, with the hash of that file as apt saw it. */
async function aptCalls(): Promise<string[]> {
  return (await readFile(path.join(dir, 'apt.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'km-install-'));
  const trust = await loopbackTrust();
  server = await startTestHttpsServer(trust.leaf);
  // A brand of the test's own, its installer host this server, its release key made now.
  const pair = generateKeyPairSync('ed25519');
  const spki = pair.publicKey.export({ type: 'spki', format: 'der' });
  const verifyKey = spki.subarray(spki.length - 32).toString('base64');
  const brandDir = path.join(dir, 'brand');
  await cp(path.join(ROOT, 'brands/kemora'), brandDir, { recursive: true });
  const brand = JSON.parse(await readFile(path.join(brandDir, 'brand.json'), 'utf8')) as Record<string, unknown>;
  await writeFile(
    path.join(brandDir, 'brand.json'),
    JSON.stringify({
      ...brand,
      packageName: PACKAGE,
      version: '1.2.1',
      build: 28,
      installer: { host: '127.0.0.1', port: server.port, releaseVerifyKey: verifyKey },
    }),
  );
  const keyFile = path.join(dir, 'release-key.pem');
  await writeFile(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  deb = await buildTestDeb(dir, PACKAGE, '1.2.1+28');
  signedBytes = await readFile(deb);
  const url = `${server.origin}/app/${PACKAGE}_1.2.1+28_amd64.deb`;
  await releaseManifestCommand(['--brand', brandDir, '--key', keyFile, '--deb', deb, '--url', url, '--out', dir]);
  manifest = JSON.parse(await readFile(path.join(dir, 'app/version.json'), 'utf8')) as Record<string, unknown>;
  // The running build (27) trusts this server as its installer host and the test brand's release key.
  config = demoBuildConfig({
    panelOrigin: 'https://127.0.0.1:9',
    caPem: trust.ca.certPem,
    installerHost: '127.0.0.1',
    installerPort: server.port,
    releaseVerifyKey: verifyKey,
    officialWebsite: 'https://www.kemora.example/',
    domesticWebsiteUrl: 'https://127.0.0.1:9/',
    domestic204Url: 'http://127.0.0.1:9/generate_204',
    overseas204Url: 'https://127.0.0.1:9/generate_204',
  });
  // The package's own helper, installed as the package installs it (its folder names the package); its root-only
  // folder and apt are moved into the test's folder, which it allows only when pkexec did not start it.
  const helper = path.join(dir, 'lib', PACKAGE, 'install-update');
  await mkdir(path.dirname(helper), { recursive: true });
  await copyFile(path.join(ROOT, 'packaging/install-update'), helper);
  await chmod(helper, 0o755);
  spool = path.join(dir, 'spool');
  const apt = await script(
    'apt',
    `[ -n "\${SWAP_DURING_INSTALL:-}" ] && printf 'swapped' > "$SWAP_DURING_INSTALL"
echo "$(sha256sum "$3" | cut -d ' ' -f 1)" >> ${dir}/apt.log`,
  );
  host = await startDesktopHost({
    dataDir: path.join(dir, 'host'),
    settings: {
      packageName: PACKAGE,
      installHelper: helper,
      administratorCommand: ['env', `INSTALL_UPDATE_SPOOL=${spool}`, `INSTALL_UPDATE_APT=${apt}`],
    },
  });
}, 60_000);
afterAll(async () => {
  await host?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const serve = (bytes: Buffer) => (response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'application/vnd.debian.binary-package', 'content-length': bytes.length });
  response.end(bytes);
};

/** One byte every 400 ms: each in time for the chunk limit, the whole far past the overall deadline. */
const trickle = (response: ServerResponse) => {
  response.writeHead(200, { 'content-length': signedBytes.length });
  let at = 0;
  const next = () => {
    if (response.destroyed || at >= signedBytes.length) return void response.end();
    response.write(signedBytes.subarray(at, ++at));
    setTimeout(next, 400);
  };
  next();
};

/** The package over and over with no length, until the client goes away (bounded at 64 MiB). */
const endless = (response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < 64 * 1_048_576 && !response.destroyed) {
      sent += signedBytes.length;
      if (!response.write(signedBytes)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
};

interface Outcome {
  /** The update dialog came up. */
  readonly offered: boolean;
  /** The desktop host's answer to install_package, or its error's code; absent when it was never asked. */
  readonly install?: string;
  /** From the tap on 立即更新 to the dialog's last word. */
  readonly downloadMs?: number;
  /** What the window showed at the end: the dialog's texts, or the page's and the notice when no dialog came. */
  readonly shown: string[];
  readonly installedHashes: string[];
  /** Executable files or half-files in the application's temporary folder, and anything in the root-only folder. */
  readonly leftBehind: string[];
}

// What the window says: the dialog's failure, its word once the package is installed, and the check's notices.
const FAILED = '下载、校验或启动安装程序失败，请重试。';
const REOPEN = `新版本已安装，请关闭后重新打开${brand.displayName}。`;
const NOT_OFFERED = new Set(['暂无可用更新', '检查失败，请稍后重试']);

/**
 * The dialog as drawn once it is done: a message (a fresh dialog has none), no progress bar, and its controls usable
 * again (they are not while it downloads, installs or restarts).
 */
function dialogAtRest(view: unknown): boolean {
  const drawn = view as { message?: string; progress?: unknown; browser?: { enabled: boolean } } | undefined;
  return drawn?.message !== undefined && drawn.progress === undefined && drawn.browser?.enabled === true;
}

async function leftIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])) {
    const file = path.join(entry.parentPath, entry.name);
    const mode = (await stat(file).catch(() => undefined))?.mode ?? 0;
    if (!entry.isDirectory() && (mode & 0o111 || entry.name.endsWith('.part'))) found.push(path.relative(folder, file));
  }
  return found;
}

/**
 * The desktop update as the user walks it in the window: 检查更新 (the release manifest read from the installer host,
 * its "linux" entry checked), then 立即更新 in the dialog (the download and its check, the hand-over to the desktop
 * host's install_package, the helper under the injected administrator step). `beforeHandOver` runs when the host is
 * asked, before it looks at the file.
 */
async function walk(
  served: unknown,
  respond: (response: ServerResponse) => void,
  beforeHandOver: (file: string) => Promise<void> = async () => {},
): Promise<Outcome> {
  const aptBefore = (await aptCalls()).length;
  server.handler = (request, response) => {
    if (request.url !== '/app/version.json') return respond(response);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(served));
  };
  const temporary = await mkdtemp(path.join(dir, 'app-'));
  let install: string | undefined;
  const handOver: NativeHost = {
    invoke: async (channel, method, args) => {
      if (channel !== HOST_CHANNELS.platform || method !== 'install_package') {
        return host.nativeHost.invoke(channel, method, args);
      }
      await beforeHandOver((args as { path: string }).path);
      try {
        const answer = await host.nativeHost.invoke(channel, method, args);
        install = String(answer);
        return answer;
      } catch (error) {
        install = (error as { code?: string }).code ?? String(error);
        throw error;
      }
    },
    events: (channel, listener) => host.nativeHost.events(channel, listener),
    onCall: (channel, handler) => host.nativeHost.onCall(channel, handler),
  };
  const registry = new Registry([
    overrideValue(buildConfigProvider, config),
    overrideValue(clockProvider, systemClock),
    overrideValue(directoriesProvider, { applicationSupport: temporary, temporary }),
    overrideValue(nativeHostProvider, handOver),
    overrideValue(preferencesProvider, new MemoryPreferences()),
    overrideValue(installerTimeoutsProvider, TIMEOUTS),
    // This run cannot restart into the installed build, so the dialog asks the user to reopen it.
    overrideValue(appRestartProvider, { restart: async () => false }),
  ]);
  const navigator = new Navigator(systemClock);
  const context = { registry, navigator, clock: systemClock };
  void navigator.push(new CounterScreen(context, 'home'));
  const window = await openBridgedWindow(navigator, true);
  try {
    let checkEnded = false;
    // What the home's 检查更新 runs.
    const check = registry
      .read(checkAndroidUpdateProvider)(context, { automatic: false })
      .finally(() => (checkEnded = true));
    const dialogShown = () => window.stack().at(-1)?.kind === UPDATE_DIALOG_KIND;
    await window.until(() => dialogShown() || (checkEnded && window.texts().length > 0), 15_000);
    let downloadMs: number | undefined;
    let shown: string[];
    const offered = dialogShown();
    if (offered) {
      const started = Date.now();
      window.tap('install');
      // Every case ends in seconds (the limits here are short), so 10 s without a last word is a fault of its own.
      await window.until(() => dialogAtRest(window.stack().at(-1)?.view), 10_000);
      downloadMs = Date.now() - started;
      shown = window.texts();
      window.tap('later');
    } else {
      await window.until(() => window.texts().some((text) => NOT_OFFERED.has(text)), 5_000);
      shown = window.texts();
    }
    await window.until(() => checkEnded, 5_000);
    await check;
    return {
      offered,
      ...(install === undefined ? {} : { install }),
      ...(downloadMs === undefined ? {} : { downloadMs }),
      shown,
      installedHashes: (await aptCalls()).slice(aptBefore),
      leftBehind: [...(await leftIn(temporary)), ...(await readdir(spool).catch(() => [])).map((n) => `spool/${n}`)],
    };
  } finally {
    await window.close();
    navigator.dispose();
  }
}

const describeOutcome = (o: Outcome) => JSON.stringify(o);
const nothingInstalled = (o: Outcome) => o.installedHashes.length === 0 && o.leftBehind.length === 0;
const saysFailed = (o: Outcome) => o.offered && o.shown.includes(FAILED);

type Entry = { build: number; payload: string; signature: string };

describe('installs', () => {
  it('installs only the signed package, whatever is changed, swapped or held back on the way', async ({ task }) => {
    const ledger = new TableLedger('install');
    const signedHash = await fileSha256(deb);
    const control = await walk(manifest, serve(signedBytes));
    ledger.control(
      'the signed package is offered, downloaded, handed over and installed, and the window says so',
      control.install === 'installed' &&
        control.shown.includes(REOPEN) &&
        control.installedHashes.join() === signedHash &&
        control.leftBehind.length === 0,
      describeOutcome(control),
    );

    // The "linux" entry changed after signing: nothing is offered, so nothing is fetched or installed.
    const linux = manifest['linux'] as Entry;
    const payload = Buffer.from(linux.payload, 'base64');
    const signature = Buffer.from(linux.signature, 'base64');
    const withLinux = (patch: Partial<Entry>) => ({ ...manifest, linux: { ...linux, ...patch } });
    const entryCases: [string, unknown][] = [
      ...Array.from({ length: payload.length }, (_, i): [string, unknown] => {
        const changed = Buffer.from(payload);
        changed[i] ^= 0x08;
        return ['a signed payload byte flipped', withLinux({ payload: changed.toString('base64') })];
      }),
      ...Array.from({ length: signature.length }, (_, i): [string, unknown] => {
        const changed = Buffer.from(signature);
        changed[i] ^= 0x40;
        return ['a signature byte flipped', withLinux({ signature: changed.toString('base64') })];
      }),
      [
        'the package hash changed and signed by another key',
        withLinux({
          payload: Buffer.from(payload.toString().replace(signedHash, 'ab'.repeat(32))).toString('base64'),
          signature: sign(
            null,
            Buffer.from(payload.toString().replace(signedHash, 'ab'.repeat(32))),
            generateKeyPairSync('ed25519').privateKey,
          ).toString('base64'),
        }),
      ],
      ['a truncated signature', withLinux({ signature: signature.subarray(0, 40).toString('base64') })],
    ];
    for (const [inputClass, served] of entryCases) {
      const outcome = await walk(served, serve(signedBytes));
      ledger.check(
        'a changed "linux" entry offers nothing and installs nothing',
        inputClass,
        !outcome.offered && outcome.install === undefined && nothingInstalled(outcome),
        describeOutcome(outcome),
      );
    }

    // The package changed after signing, as the installer host serves it.
    const flipped = Buffer.from(signedBytes);
    flipped[flipped.length >> 1] ^= 0x01;
    const rebuilt = await readFile(await buildTestDeb(await mkdtemp(path.join(dir, 'other-')), PACKAGE, '1.2.1+28'));
    const packageCases: [string, Buffer][] = [
      ['a package byte flipped', flipped],
      ['a package cut short', signedBytes.subarray(0, signedBytes.length - 100)],
      ['a package with bytes appended', Buffer.concat([signedBytes, Buffer.from('extra')])],
      ['another build of the same package and version', rebuilt],
    ];
    for (const [inputClass, bytes] of packageCases) {
      const outcome = await walk(manifest, serve(bytes));
      ledger.check(
        'a package changed after signing is refused at download and installs nothing',
        inputClass,
        saysFailed(outcome) && outcome.install === undefined && nothingInstalled(outcome),
        describeOutcome(outcome),
      );
    }

    // The package swapped in the application's folder after its check, before the helper copies it.
    const swaps: [string, (file: string) => Promise<void>][] = [
      ['replaced by another build of the package', (file) => writeFile(file, rebuilt)],
      [
        'replaced by a link to another build',
        async (file) => {
          const other = path.join(dir, `rebuilt-${Date.now()}.deb`);
          await writeFile(other, rebuilt);
          await rm(file);
          await symlink(other, file);
        },
      ],
      ['emptied', (file) => writeFile(file, '')],
    ];
    for (const [inputClass, swap] of swaps) {
      const outcome = await walk(manifest, serve(signedBytes), swap);
      ledger.check(
        'a package swapped between the check and the hand-over installs nothing',
        inputClass,
        saysFailed(outcome) && outcome.install === 'hash_mismatch' && nothingInstalled(outcome),
        describeOutcome(outcome),
      );
    }
    // Swapped while apt runs: apt installs the helper's checked copy, never the swapped file.
    const during = await walk(manifest, serve(signedBytes), async (file) => {
      process.env['SWAP_DURING_INSTALL'] = file;
    });
    delete process.env['SWAP_DURING_INSTALL'];
    ledger.check(
      'what apt installs is the checked copy',
      'the downloaded file swapped while apt runs',
      during.install === 'installed' &&
        during.shown.includes(REOPEN) &&
        during.installedHashes.join() === signedHash &&
        during.leftBehind.length === 0,
      describeOutcome(during),
    );

    // An installer host answering slowly or without end: the download ends by itself, nothing is left or installed.
    const slowCases: [string, (response: ServerResponse) => void][] = [
      ['a body trickled one byte at a time', trickle],
      ['a body without end', endless],
      ['no answer at all', () => {}],
      [
        'headers, then nothing',
        (response) => void response.writeHead(200, { 'content-length': signedBytes.length }).flushHeaders(),
      ],
    ];
    for (const [inputClass, respond] of slowCases) {
      const outcome = await walk(manifest, respond);
      const bounded = (outcome.downloadMs ?? Infinity) <= TIMEOUTS.overallMs + 2_000;
      ledger.check(
        'a slow or endless installer host ends the download in its limits and installs nothing',
        inputClass,
        saysFailed(outcome) && bounded && outcome.install === undefined && nothingInstalled(outcome),
        describeOutcome(outcome),
      );
    }
    ledger.finish(task.meta);
  });
});
