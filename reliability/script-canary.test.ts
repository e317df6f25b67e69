import { afterAll, beforeAll, describe, it } from 'vitest';
import { fill, kemoraInBrowser, type KemoraInBrowser } from '../e2e/kemora-browser';
import { TableLedger } from './ledger';

/** Each payload sets a canary on the window if it ever runs. */
const PAYLOADS = [
  '<img src=x onerror="window.__canary=1">香港',
  '"><script>window.__canary=2</script>',
  "'><svg onload=window.__canary=3>",
  '<iframe srcdoc="<script>parent.__canary=4</script>">',
  'javascript:window.__canary=5',
  '{{constructor.constructor("window.__canary=6")()}}',
  '<a href="javascript:window.__canary=7">日本</a>',
];

let run: KemoraInBrowser;
beforeAll(async () => {
  run = await kemoraInBrowser();
  const { panel } = run.kemora;
  PAYLOADS.forEach((payload, i) => {
    if (i < panel.nodes.length) panel.renameNode(i, payload);
  });
  for (const plan of [1, 2, 3]) panel.setPlanContent(plan, PAYLOADS.map((payload) => `<p>${payload}</p>`).join(''));
}, 120_000);
afterAll(() => run?.close());

describe('script in panel texts', () => {
  it('runs none of it in the window: node names and plan texts stay text', async ({ task }) => {
    const ledger = new TableLedger('bridge');
    const { page, kemora } = run;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await fill(page, kemora.panel.demoAccount);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('node-row').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('connect').click();
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    // The node rows are read on the home screen, before the shop covers it.
    const rows = await page.getByTestId('node-row').allInnerTexts();
    const shown = rows.filter((row) => /<img|<script|onload|javascript:/.test(row)).length;
    ledger.control('hostile node names reached the window as text', shown >= 2, rows.join(' / ').slice(0, 300));
    // The shop shows plan texts where it is built; opening it is part of the walk when the button opens something.
    const shop = page.getByRole('button', { name: /购买套餐/ });
    if ((await shop.count()) > 0 && (await shop.isEnabled())) {
      await shop.click();
      await page.waitForTimeout(1_500);
    }
    const canary = await page.evaluate(() => (window as unknown as { __canary?: number }).__canary);
    ledger.check(
      'panel text runs no script',
      'script in node names and plan texts',
      canary === undefined,
      `canary ${canary}`,
    );
    ledger.check(
      'panel text opens no dialog',
      'script in node names and plan texts',
      dialogs.length === 0,
      dialogs.join(' | '),
    );
    const injected = await page.evaluate(
      () =>
        document.querySelectorAll(
          '#root script, #root iframe, #root svg[onload], #root img[onerror], #root a[href^="javascript"]',
        ).length,
    );
    ledger.check(
      'panel text makes no element',
      'script in node names and plan texts',
      injected === 0,
      `${injected} elements`,
    );
    ledger.finish(task.meta);
  });
});
