import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startKemora, type KemoraOptions, type RunningKemora } from '../src/shell';

export const CHROMIUM = '/usr/bin/chromium';

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  });
}

export interface KemoraInBrowser {
  readonly kemora: RunningKemora;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** The full stack on ephemeral loopback ports with a fresh data directory, and a Chromium page showing it. */
export async function kemoraInBrowser(
  options: Omit<KemoraOptions, 'dataDir'> = {},
  viewport = { width: 420, height: 860 },
): Promise<KemoraInBrowser> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-e2e-'));
  const kemora = await startKemora({ dataDir, ...options });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(kemora.launchUrl);
  return {
    kemora,
    browser,
    page,
    async close() {
      await browser.close();
      await kemora.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
