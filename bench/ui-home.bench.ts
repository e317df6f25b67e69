// The phone home layout with 2,000 nodes in headless Chromium: the first paint of the list (the layout already drawn
// without nodes, as when a sync brings them) and the paint after a latency update of every node, each next to a bare
// virtualised list of the same rows (same React and MUI) measured in the same run. The mount of the whole page with
// its list is printed beside them. Prints "ui ratio paint=<x> update=<y>".
import { connectedFixture, fixtureRows } from '../src/ui/home/phone-home.fixtures';
import { launchPhone, startHomePreview, type HomePreviewApi } from '../test/home-preview';

const NODES = 2000;
const ROUNDS = 31;

const preview = await startHomePreview();
const { browser, page } = await launchPhone({ unthrottled: true });
try {
  await page.goto(preview.url);
  await page.waitForFunction(() => 'homePreview' in window);
  const views = [connectedFixture(fixtureRows(NODES, 0)), connectedFixture(fixtureRows(NODES, 1))] as const;
  const result = await page.evaluate(
    ({ views, rounds }) => (window as unknown as { homePreview: HomePreviewApi }).homePreview.measure(views, rounds),
    { views, rounds: ROUNDS },
  );
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `home layout, ${NODES} nodes: first list paint ${ms(result.homePaint)}, latency update ${ms(result.homeUpdate)}, ` +
      `whole page mount ${ms(result.homeMount)}`,
  );
  console.log(
    `bare list,   ${NODES} nodes: first list paint ${ms(result.barePaint)}, latency update ${ms(result.bareUpdate)}`,
  );
  console.log(
    `ui ratio paint=${(result.homePaint / result.barePaint).toFixed(2)} update=${(result.homeUpdate / result.bareUpdate).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await preview.close();
}
