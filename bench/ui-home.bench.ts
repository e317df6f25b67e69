// The phone home layout with 2,000 nodes in headless Chromium: the first paint of the list (the layout already drawn
// without nodes, as when a sync brings them) and the paint after a latency update of every node, each next to a bare
// virtualised list of the same rows (same React and MUI) measured in the same run. The mount of the whole page with
// its list is printed beside them. Prints "ui ratio paint=<x> update=<y>".
// Then the dashboard's node grid at 1280×800 the same way, against a bare virtualised grid of the same tiles (same
// overscan, in a scroller the size of the grid's shown part, so both draw as many tiles), and the DOM with 5,000 tiles against the DOM with 50. Prints
// "ui ratio grid paint=<x> update=<y>" and "ui dom tiles5000/tiles50=<z>".
import type { Page } from 'playwright-core';
import { dashboardFixture, fixtureTiles } from '../src/ui/dashboard/dashboard.fixtures';
import { connectedFixture, fixtureRows } from '../src/ui/home/phone-home.fixtures';
import { launchPhone, startHomePreview, type HomePreviewApi } from '../test/home-preview';

const NODES = 2000;
const ROUNDS = 31;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function phoneLayout(page: Page): Promise<void> {
  const views = [connectedFixture(fixtureRows(NODES, 0)), connectedFixture(fixtureRows(NODES, 1))] as const;
  const result = await page.evaluate(
    ({ views, rounds }) => (window as unknown as { homePreview: HomePreviewApi }).homePreview.measure(views, rounds),
    { views, rounds: ROUNDS },
  );
  console.log(
    `home layout, ${NODES} nodes: first list paint ${ms(result.homePaint)}, latency update ${ms(result.homeUpdate)}, ` +
      `whole page mount ${ms(result.homeMount)}`,
  );
  console.log(
    `bare list,   ${NODES} nodes: first list paint ${ms(result.barePaint)}, latency update ${ms(result.bareUpdate)}`,
  );
  console.log(
    `ui ratio paint=${ratio(result.homePaint, result.barePaint)} update=${ratio(result.homeUpdate, result.bareUpdate)}`,
  );
}

async function dashboardGrid(page: Page): Promise<void> {
  const views = [dashboardFixture(fixtureTiles(NODES, 0)), dashboardFixture(fixtureTiles(NODES, 1))] as const;
  const grid = await page.evaluate(
    ({ views, rounds }) =>
      (window as unknown as { homePreview: HomePreviewApi }).homePreview.measureGrid(views, rounds),
    { views, rounds: ROUNDS },
  );
  console.log(
    `dashboard grid, ${NODES} nodes, ${grid.gridTiles} tiles drawn: first paint ${ms(grid.gridPaint)}, latency update ${ms(grid.gridUpdate)}`,
  );
  console.log(
    `bare grid,      ${NODES} nodes, ${grid.bareTiles} tiles drawn: first paint ${ms(grid.barePaint)}, latency update ${ms(grid.bareUpdate)}`,
  );
  console.log(
    `ui ratio grid paint=${ratio(grid.gridPaint, grid.barePaint)} update=${ratio(grid.gridUpdate, grid.bareUpdate)}`,
  );
  const elements = (tiles: number) =>
    page.evaluate(
      async (view) => {
        const preview = (window as unknown as { homePreview: HomePreviewApi }).homePreview;
        await preview.dashboard(view);
        return preview.elementCount();
      },
      dashboardFixture(fixtureTiles(tiles)),
    );
  const few = await elements(50);
  const many = await elements(5000);
  console.log(`dashboard DOM at 1280×800: ${few} elements with 50 tiles, ${many} with 5,000`);
  console.log(`ui dom tiles5000/tiles50=${ratio(many, few)}`);
}

const preview = await startHomePreview();
try {
  for (const [run, viewport] of [
    [phoneLayout, undefined],
    [dashboardGrid, { width: 1280, height: 800 }],
  ] as const) {
    const { browser, page } = await launchPhone({ unthrottled: true, ...(viewport ? { viewport } : {}) });
    try {
      await page.goto(preview.url);
      await page.waitForFunction(() => 'homePreview' in window);
      await run(page);
    } finally {
      await browser.close();
    }
  }
} finally {
  await preview.close();
}
