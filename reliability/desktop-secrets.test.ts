// The application on the desktop host with its real engine: signed in, connected, the chat opened. The account's
// password, its session, its subscription token, its node id and the chat signature stay out of the logs, the
// engine's log and the command lines and environments of the application and its children.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { overrideValue, urlLauncherProvider } from '../src/app';
import type { LogRecord } from '../src/platform';
import { startKemora, type RunningKemora } from '../src/shell';
import { freePort } from '../standins';
import { fill, launchChromium } from '../e2e/kemora-browser';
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
    ],
    startHost: (options) =>
      startDesktopHost({
        ...options,
        settings: {
          socksPort: socksPort!,
          httpPort: httpPort!,
          trustedCaPem: options.trustedCaPem,
          urlTestUrl: options.urlTestUrl,
          directDnsAddress: 'localhost',
        },
      }),
  });
  peers = new Set(await descendants(process.pid));
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })).newPage();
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
  it('keeps the account, subscription and chat secrets out of logs, command lines and environments', async ({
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
    const kept = (place: string, text: string | Uint8Array, sample: string) => {
      for (const [kind, value] of secrets) {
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
    ledger.finish(task.meta);
  });
});
