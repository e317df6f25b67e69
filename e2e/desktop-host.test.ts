import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { startKemora, type RunningKemora } from '../src/shell';
import { TARGET_HOST, fetchThroughSocks, freePort, startLoopbackTarget, type LoopbackTarget } from '../standins';
import { fill, launchChromium } from './kemora-browser';

const shots = path.resolve('test-results', 'desktop-host');

let dataDir: string;
let kemora: RunningKemora<DesktopHost>;
let browser: Browser;
let page: Page;
let target: LoopbackTarget;
let socksPort: number;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-desktop-host-'));
  const [foregroundCorePort, backgroundCorePort, httpPort] = await Promise.all([freePort(), freePort(), freePort()]);
  socksPort = await freePort();
  kemora = await startKemora({
    dataDir,
    foregroundCorePort,
    backgroundCorePort,
    engineNodes: true,
    startHost: (options) =>
      startDesktopHost({
        ...options,
        settings: {
          socksPort,
          httpPort,
          trustedCaPem: options.trustedCaPem,
          urlTestUrl: options.urlTestUrl,
          directDnsAddress: 'localhost',
        },
      }),
  });
  target = await startLoopbackTarget(kemora.panel.nodes.flatMap((node) => node.exitAddress ?? []));
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(kemora.launchUrl);
});

afterAll(async () => {
  await browser?.close();
  await target?.close();
  await kemora?.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

it('carries traffic once connected; a killed engine shows the failure and one tap reconnects', async () => {
  const host = kemora.host;
  await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('node-row').first().waitFor();
  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  expect(await carried()).toBe(200);
  // The latency test goes through each engine node to the demo's overseas probe.
  await page.getByRole('button', { name: '测速' }).click();
  await expect.poll(() => page.getByTestId('node-row').first().innerText(), { timeout: 20_000 }).toMatch(/\n\d+$/);
  await page.screenshot({ path: path.join(shots, '1-connected.png'), fullPage: true });

  process.kill(host.enginePid!, 'SIGKILL');
  await page.getByText('连接中断或启动失败').waitFor({ timeout: 15_000 });
  await page.screenshot({ path: path.join(shots, '2-engine-lost.png') });
  await expect.poll(() => host.enginePid, { timeout: 10_000 }).toBeUndefined();

  // A person's tap comes a moment after the failure shows, by when the lost core has been stopped in the background.
  await page.waitForTimeout(1_000);
  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  expect(await carried()).toBe(200);
});

/**
 * A request through the SOCKS port to the node-only target. In CI the first request after a start has outlasted its
 * 5 s a few times (in smart split the engine asks the demo's resolver about the name first), so one more request is
 * allowed before the carrying counts as failed.
 */
async function carried(): Promise<number> {
  try {
    return await fetchThroughSocks(socksPort, TARGET_HOST, target.port);
  } catch {
    return fetchThroughSocks(socksPort, TARGET_HOST, target.port);
  }
}
