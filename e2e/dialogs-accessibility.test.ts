import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, kemoraInBrowser, readingFaults, type KemoraInBrowser } from './kemora-browser';

const SHOTS = path.resolve('test-results/screenshots/accessibility');
let run: KemoraInBrowser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The gate's check after the first frame offers the release over the sign-in screen.
  run = await kemoraInBrowser({ offerUpdate: true }, { width: 390, height: 844 });
});
afterAll(async () => {
  await run?.close();
});

describe('the update dialog for every reader', () => {
  it('takes the focus, has no serious axe finding and reflows at 200 % zoom, 200 % text and 320 px', async () => {
    const { page } = run;
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('发现新版本 v1.2.1（Build 28）').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null)).toBe(true);
    await expectAccessible(page, 'update offered');
    expect(await readingFaults(page, 'update-dialog', SHOTS)).toEqual({
      'zoom-200': [],
      'text-200': [],
      'width-320': [],
    });
  });
});
