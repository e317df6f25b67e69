import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startKemora, type KemoraOptions, type RunningKemora } from '../src/shell';
import { freePort, startStandinHost, type StandinHost } from '../standins';

export const CHROMIUM = '/usr/bin/chromium';

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  });
}

export interface KemoraInBrowser {
  readonly dataDir: string;
  readonly kemora: RunningKemora<StandinHost>;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * The full stack on ephemeral loopback ports (the cores' too, so test files run in parallel) with a fresh data
 * directory, and a Chromium page showing it.
 */
export async function kemoraInBrowser(
  options: Partial<KemoraOptions<StandinHost>> = {},
  viewport = { width: 420, height: 860 },
): Promise<KemoraInBrowser> {
  // A given data directory belongs to the caller (a restart test); a fresh one is removed on close.
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kemora-e2e-')));
  const kemora = await startKemora({
    startHost: startStandinHost,
    foregroundCorePort: await freePort(),
    backgroundCorePort: await freePort(),
    ...options,
    dataDir,
  });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(kemora.launchUrl);
  return {
    dataDir,
    kemora,
    browser,
    page,
    async close() {
      await browser.close();
      await kemora.close();
      if (owned) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The invite code the simulator gave an account (it keeps its state in the run's data directory). */
export async function inviteCodeOf(dataDir: string, email: string): Promise<string> {
  const state = JSON.parse(await readFile(path.join(dataDir, 'panel-state.json'), 'utf8')) as {
    accounts: Array<{ email: string; inviteCode: string }>;
  };
  const account = state.accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no account ${email}`);
  return account.inviteCode;
}

/** Fills the sign-in form's fields by their identifiers. */
export async function fill(
  page: Page,
  fields: Partial<Record<'email' | 'password' | 'email-code' | 'invite', string>>,
) {
  for (const [id, value] of Object.entries(fields)) await page.getByTestId(id).fill(value);
}
