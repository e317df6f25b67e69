/*
 * Draws each purchase fixture on a phone-sized page, saves a picture and checks its accessibility.
 * One preview server, browser and page serve all the fixtures.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { startPreview, type HomePreview } from '../test/home-preview';
import { purchaseFixtures } from '../src/ui/shop/shop.fixtures';
import { expectAccessible, launchChromium } from './kemora-browser';
import type { Browser, Page } from 'playwright-core';

const shots = path.resolve('test-results', 'shop-states');
let preview: HomePreview;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  preview = await startPreview(path.resolve(import.meta.dirname, '../test/shop-preview'));
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(preview.url);
  // The page's own script sets this global; calling show before that would fail.
  await page.waitForFunction(() => 'shopPreview' in window);
});
afterAll(async () => {
  await browser?.close();
  await preview?.close();
});

it.each(Object.keys(purchaseFixtures))('%s is drawn accessibly on a phone', async (name) => {
  // The callback runs inside the page and cannot see test variables, so the name is passed as an
  // argument. evaluate waits for the promise from show, so the picture follows the drawing.
  await page.evaluate(
    (fixture) => (window as unknown as { shopPreview: { show(n: string): Promise<void> } }).shopPreview.show(fixture),
    name,
  );
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  await expectAccessible(page, name);
});
