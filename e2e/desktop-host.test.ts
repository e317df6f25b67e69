import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DesktopHost } from '../desktop-host';
import { TARGET_HOST, fetchThroughSocks, startLoopbackTarget, type LoopbackTarget } from '../standins';
import { desktopKemoraInBrowser, signInDemo, type KemoraInBrowser } from './kemora-browser';

const shots = path.resolve('test-results', 'desktop-host');

let run: KemoraInBrowser<DesktopHost>;
let page: Page;
let target: LoopbackTarget;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  run = await desktopKemoraInBrowser({}, { width: 390, height: 844 });
  page = run.page;
  target = await startLoopbackTarget(run.kemora.panel.nodes.flatMap((node) => node.exitAddress ?? []));
});

afterAll(async () => {
  await target?.close();
  await run?.close();
});

it('carries traffic once connected; a killed engine shows the failure and one tap reconnects', async () => {
  const { host, dns } = run.kemora;
  await signInDemo(page, run.kemora.panel.demoAccount);
  await page.getByTestId('node-row').first().waitFor();
  await page.getByTestId('connect').click();
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
  // Smart split asks the demo's DNS about the name first; it knows none of the node-only names, so the node gets it.
  const asked = dns.asked(TARGET_HOST);
  expect(await carried()).toBe(200);
  expect(dns.asked(TARGET_HOST)).toBeGreaterThan(asked);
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

/** A request through the SOCKS port to the node-only target. */
const carried = () => fetchThroughSocks(run.kemora.host.settings.socksPort, TARGET_HOST, target.port);
