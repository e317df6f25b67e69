import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { secureStorageProvider } from '../src/app';
import { SESSION_KEY } from '../src/panel';
import type { LogRecord } from '../src/platform';
import { fill, kemoraInBrowser, type KemoraInBrowser } from '../e2e/kemora-browser';
import { TableLedger } from './ledger';
import { leakIn } from './secret-forms';

const EMAIL = `canary.${randomBytes(4).toString('hex')}@kemora.test`;
const PASSWORD = `km-canary-${randomBytes(12).toString('hex')}`;

let run: KemoraInBrowser;
const logs: LogRecord[] = [];
const frames: string[] = [];
const sessions: string[] = [];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  run = await kemoraInBrowser({ registration: { isEmailVerify: true }, logSink: (record) => logs.push(record) });
  const { page, kemora } = run;
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await page.reload();
  // Register with the canary password, use the app, sign out and sign in again with it.
  await page.getByRole('button', { name: '创建账号' }).click();
  await fill(page, { email: EMAIL });
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByText('验证码已发送，请查看邮箱。').waitFor();
  await fill(page, { password: PASSWORD, 'email-code': kemora.panel.lastEmailCode(EMAIL)! });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('sign-out').waitFor();
  const stored = () => kemora.registry.read(secureStorageProvider).read(SESSION_KEY);
  sessions.push((await stored()) ?? '');
  kemora.panel.updateAccount(EMAIL, {
    planId: 2,
    transferEnable: 200 * 1024 ** 3,
    expiredAt: Math.floor(Date.now() / 1000) + 30 * 86_400,
  });
  await page.getByTestId('sign-out').click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await fill(page, { email: EMAIL, password: 'wrong-password-1' });
  await page.getByTestId('auth-submit').click();
  await page.getByRole('alert').waitFor();
  await fill(page, { password: PASSWORD });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('sign-out').waitFor();
  sessions.push((await stored()) ?? '');
  // Connect (the subscription download carries the session), disconnect, then meet a session the panel dropped.
  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByTestId('connect').click();
  await page.getByText('未连接').waitFor({ timeout: 30_000 });
  kemora.panel.revokeSessions();
  await page.getByTestId('connect').click();
  await page
    .getByRole('heading', { name: '登录' })
    .or(page.getByRole('alert'))
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(() => undefined);
}, 180_000);
afterAll(() => run?.close());

describe('secrets', () => {
  it('keeps the canary password, session and subscription tokens out of logs, files, window frames and the host', async ({
    task,
  }) => {
    const ledger = new TableLedger('secrets');
    const shaped = sessions.filter((session) => /^Bearer [A-Za-z0-9]{20,}$/.test(session));
    ledger.control('both session canaries were read from the secure store', shaped.length === 2, sessions.join(' | '));
    // The subscription download (at connect) carried it in its address; the panel's own state says which it is.
    const state = JSON.parse(await readFile(path.join(run.dataDir, 'panel-state.json'), 'utf8')) as {
      accounts: { email: string; token: string }[];
    };
    const subscriptionToken = state.accounts.find((account) => account.email === EMAIL)?.token ?? '';
    ledger.control('the subscription token was read from the panel', subscriptionToken.length >= 16);
    const secrets: [string, string][] = [
      ['the account password', PASSWORD],
      ...shaped.map((session, i): [string, string] => [`session token #${i}`, session.replace(/^Bearer /, '')]),
      ['the subscription token', subscriptionToken],
    ];
    const kept = (place: string, text: string | Uint8Array, sample: string) => {
      for (const [kind, value] of secrets) {
        const leak = leakIn(text, [value]);
        ledger.check(
          `no form of a secret in ${place}`,
          kind,
          leak === undefined,
          `${sample} holds "${leak?.slice(0, 6)}…"`,
        );
      }
    };
    ledger.control('log records were captured', logs.length > 0);
    for (const record of logs) kept('log records', JSON.stringify(record), `record of ${record.logger}`);
    ledger.control('window frames were captured', frames.length > 0);
    for (const [i, frame] of frames.entries()) kept('frames to the window', frame, `frame #${i}`);
    const dataDir = run.dataDir;
    const secureStore = new Set<string>();
    for (const file of await filesUnder(dataDir)) {
      const relative = path.relative(dataDir, file);
      // The panel simulator's own state is the panel's; the browser profile is the window's (checked by its frames).
      if (relative === 'panel-state.json' || relative.startsWith('browser')) continue;
      if (/secure/.test(relative)) secureStore.add(relative);
      kept('files of the data folder', await readFile(file), `file ${relative}`);
    }
    ledger.control('the secure store exists (encrypted)', secureStore.size > 0, [...secureStore].join(', '));
    ledger.control('host calls were captured', run.kemora.host.calls.length > 0);
    for (const [i, call] of run.kemora.host.calls.entries())
      kept('calls to the native host and cores', JSON.stringify(call), `call #${i}`);
    ledger.finish(task.meta);
  });
});
