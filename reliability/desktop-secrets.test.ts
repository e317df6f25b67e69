// The application on the desktop host with its real engine: signed in, connected, the chat opened. The account's
// password, its session, its subscription token, its node id and the chat signature stay out of the logs, the
// frames to the window, the data folder, the calls to the host and cores, the engine's log and the command lines and
// environments of the application and its children.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import {
  kemoraConnection,
  kemoraConnectionProvider,
  overrideValue,
  overrideWith,
  urlLauncherProvider,
} from '../src/app';
import { HOST_CHANNELS } from '../src/core';
import type { LogRecord } from '../src/platform';
import { startKemora, type RunningKemora } from '../src/shell';
import { freePort } from '../standins';
import { fill, launchChromium } from '../e2e/kemora-browser';
import { recordingChannels, recordingNativeHost, type RecordedCall } from './call-recorder';
import { TableLedger } from './ledger';
import { descendants, processTexts } from './proc-reader';
import { leakIn } from './secret-forms';

let dataDir: string;
let kemora: RunningKemora<DesktopHost>;
let browser: Browser;
let page: Page;
/** Processes started with the demo's own servers (the panel's engine nodes): peers, not the application's children. */
let peers: Set<number>;
const logs: LogRecord[] = [];
const opened: string[] = [];
const frames: string[] = [];
const calls: RecordedCall[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'km-desktop-secrets-'));
  const [foregroundCorePort, backgroundCorePort, socksPort, httpPort] = await Promise.all(
    [1, 2, 3, 4].map(() => freePort()),
  );
  kemora = await startKemora({
    dataDir,
    foregroundCorePort,
    backgroundCorePort,
    engineNodes: true,
    logSink: (record) => logs.push(record),
    overrides: [
      overrideValue(urlLauncherProvider, {
        async open(url: string) {
          opened.push(url);
          return true;
        },
      }),
      // The application's own connection, built as the app builds it, its core channels recorded.
      overrideWith(kemoraConnectionProvider, (ref) => kemoraConnection(ref, recordingChannels(calls))),
    ],
    startHost: async (options) => {
      const host = await startDesktopHost({
        ...options,
        settings: {
          socksPort: socksPort!,
          httpPort: httpPort!,
          trustedCaPem: options.trustedCaPem,
          urlTestUrl: options.urlTestUrl,
          directDnsAddress: 'localhost',
        },
      });
      const nativeHost = recordingNativeHost(host.nativeHost, calls);
      // The host as it is (its engine pid read live), its native side recorded.
      return new Proxy(host, { get: (target, key) => (key === 'nativeHost' ? nativeHost : Reflect.get(target, key)) });
    },
  });
  peers = new Set(await descendants(process.pid));
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })).newPage();
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await page.goto(kemora.launchUrl);
  await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('node-row').first().waitFor();
  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '测速' }).click();
  await page.getByRole('button', { name: '在线客服' }).click();
  for (const end = Date.now() + 15_000; opened.length === 0 && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 50));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await kemora?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('secrets on the desktop host', () => {
  it('keeps the account, subscription and chat secrets out of every surface but the one call that must carry each', async ({
    task,
  }) => {
    const ledger = new TableLedger('secrets');
    const state = JSON.parse(await readFile(path.join(dataDir, 'panel-state.json'), 'utf8')) as {
      accounts: { email: string; token: string; uuid: string }[];
      sessions: Record<string, string>;
    };
    const account = state.accounts.find((a) => a.email === kemora.panel.demoAccount.email)!;
    const sessions = Object.entries(state.sessions)
      .filter(([, email]) => email === account.email)
      .map(([token]) => token);
    const chat = opened.map((url) => new URL(url)).find((url) => url.searchParams.has('sign'));
    ledger.control('the chat was opened signed', chat !== undefined, opened.join(' '));
    ledger.control('the session was read from the panel', sessions.length > 0);
    const secrets: [string, string][] = [
      ['the account password', kemora.panel.demoAccount.password],
      ...sessions.map((token, i): [string, string] => [`session token #${i}`, token]),
      ['the subscription token', account.token],
      ['the node id (the account uuid)', account.uuid],
      ['the chat signature', chat?.searchParams.get('sign') ?? ''],
    ];
    /** `carries` names the one secret this sample must hold (see CARRIERS); every other is checked. */
    const kept = (place: string, text: string | Uint8Array, sample: string, carries?: string) => {
      for (const [kind, value] of secrets) {
        if (kind === carries) continue;
        const leak = leakIn(text, [value]);
        ledger.check(`no form of a secret in ${place}`, kind, leak === undefined, `${sample}: "${leak?.slice(0, 6)}…"`);
      }
    };
    const engineLines = logs.filter((record) => record.message.startsWith('engine: '));
    ledger.control('engine log lines were captured', engineLines.length > 0);
    for (const [i, record] of logs.entries())
      kept(record.message.startsWith('engine: ') ? "the engine's log" : 'log records', JSON.stringify(record), `#${i}`);
    const ours = [process.pid, ...(await descendants(process.pid)).filter((pid) => !peers.has(pid))];
    ledger.control('the engine is among the processes read', ours.includes(kemora.host.enginePid ?? -1));
    for (const pid of ours) {
      const { cmdline, environ } = await processTexts(pid);
      kept('command lines of the app and its children', cmdline, `pid ${pid}`);
      kept('environments of the app and its children', environ, `pid ${pid}`);
    }
    ledger.control('window frames were captured', frames.length > 0);
    for (const [i, frame] of frames.entries()) kept('frames to the window', frame, `frame #${i}`);
    const files = await appFiles(dataDir);
    ledger.control(
      "the host's and the application's files were read",
      files.some((f) => f.startsWith('host/')),
    );
    for (const file of files) kept('files of the data folder', await readFile(path.join(dataDir, file)), file);
    ledger.control(
      'host and core calls were captured',
      calls.some((c) => c.label.startsWith('core ')),
    );
    const carried = new Map<string, number>();
    for (const [i, call] of calls.entries()) {
      const carrier = CARRIERS.find((c) => c.carries(call.label));
      if (carrier) carried.set(carrier.kind, (carried.get(carrier.kind) ?? 0) + 1);
      kept('calls to the native host and cores', call.text, `#${i} ${call.label}`, carrier?.kind);
    }
    // Where a call must carry a secret, it does: the recorder sees secrets, so its silence elsewhere counts.
    for (const { kind, why } of CARRIERS) {
      const value = secrets.find(([k]) => k === kind)?.[1] ?? '';
      const seen = calls.some(
        (call) => CARRIERS.find((c) => c.kind === kind)!.carries(call.label) && leakIn(call.text, [value]),
      );
      ledger.control(`${why} carries ${kind}, as it must`, seen, `${carried.get(kind) ?? 0} such calls`);
      ledger.accepted(`${kind} in ${why}`, 'the one call that must carry it; every other call is checked');
    }
    ledger.finish(task.meta);
  });
});

/** The calls that must carry one secret: the profile the engine runs logs in with the node id; the desktop is asked to
 * show the signed chat (it declines, and the browser opens it). */
const CARRIERS: readonly { kind: string; why: string; carries: (label: string) => boolean }[] = [
  {
    kind: 'the node id (the account uuid)',
    why: "the core's Start (the profile)",
    carries: (label) => /Core\/Start sent$/.test(label),
  },
  {
    kind: 'the chat signature',
    why: 'the chat hand-over to the host',
    carries: (label) => label === `host ${HOST_CHANNELS.support}.prepare`,
  },
];

/** The stand-ins' own state (the panel's accounts, the demo CA, the installer host) is theirs, not the application's. */
const STANDIN_FILES = /^(panel-state\.json|panel-node-ports\.json|demo-ca\/|update-host\/)/;

/** Every file under the run's data folder that the application or its host wrote, relative to it. */
async function appFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !STANDIN_FILES.test(file));
}
