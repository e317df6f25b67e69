// A page that draws the phone home layout (or a bare virtualised list of the same rows) from a view the test hands
// in, so the layout can be looked at, counted and timed without the application behind it.
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { DesktopHomeView, NodeRowView, NodeTileView, PhoneHomeView } from '../../src/app/home/view';
import { dashboardTheme } from '../../src/ui/dashboard/dashboard-theme';
import { GRID_OVERSCAN, NodeTile, TILE_GAP, TILE_HEIGHT, gridColumns } from '../../src/ui/dashboard/node-tile';
import { WindowsDashboard } from '../../src/ui/dashboard/windows-dashboard';
import { PhoneHome } from '../../src/ui/home/phone-home';
import { kemoraTheme } from '../../src/ui/theme';

/** The baseline: the same rows in a plain virtualised list with the same React and MUI. */
function BareList({ rows }: { rows: readonly NodeRowView[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => ref.current,
    estimateSize: () => 60,
    overscan: 6,
  });
  return (
    <Box ref={ref} sx={{ height: '100dvh', overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            style={{ transform: `translateY(${item.start}px)` }}
            sx={{ position: 'absolute', top: 0, width: '100%', height: 60 }}
          >
            <Typography>{rows[item.index]!.name}</Typography>
            <Typography>{rows[item.index]!.latency.text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The part of the page a grid shows. */
interface GridArea {
  readonly width: number;
  readonly height: number;
}

/**
 * The dashboard's baseline: the same tiles in a plain virtualised grid with the same overscan, in a scroller of the
 * size the dashboard's grid shows, so that both draw the same number of tiles.
 */
function BareGrid({
  tiles,
  area,
  onPick,
}: {
  tiles: readonly NodeTileView[];
  area: GridArea;
  onPick: (key: string) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const columns = gridColumns(area.width);
  const virtualizer = useVirtualizer({
    count: Math.ceil(tiles.length / columns),
    getScrollElement: () => ref.current,
    estimateSize: () => TILE_HEIGHT + TILE_GAP,
    overscan: GRID_OVERSCAN,
  });
  return (
    <Box ref={ref} sx={{ width: area.width, height: area.height, overflowY: 'auto' }}>
      <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            style={{ transform: `translateY(${item.start}px)` }}
            sx={{
              position: 'absolute',
              top: 0,
              width: '100%',
              height: TILE_HEIGHT,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: `${TILE_GAP}px`,
            }}
          >
            {tiles.slice(item.index * columns, item.index * columns + columns).map((tile) => (
              <Box key={tile.key} role="listitem" sx={{ minWidth: 0 }}>
                <NodeTile tile={tile} onPick={onPick} />
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The width of the drawn grid and the height of it that the window shows. */
function shownGridArea(): GridArea {
  const rect = document.querySelector('[role="list"]')!.getBoundingClientRect();
  return { width: rect.width, height: Math.max(0, Math.min(rect.bottom, window.innerHeight) - Math.max(rect.top, 0)) };
}

const tilesDrawn = () => document.querySelectorAll('[role="list"] [role="listitem"]').length;

const root = createRoot(document.getElementById('root')!);
const theme = kemoraTheme();
const deskTheme = dashboardTheme();
const pickNothing = () => undefined;
const sent: Array<{ intent: string; args?: unknown }> = [];
// One function for every draw, as the window gives each route.
const send = (intent: string, args?: unknown) => void sent.push({ intent, args });

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const timed = async (work: () => Promise<void>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Renders one screen with its theme and resolves after the browser painted it. */
function draw(screenTheme: typeof theme, screen: ReactElement): Promise<void> {
  root.render(
    <ThemeProvider theme={screenTheme}>
      <CssBaseline />
      {screen}
    </ThemeProvider>,
  );
  return nextPaint();
}

const preview = {
  sent,
  /** Draws the phone layout and resolves after the browser painted it. */
  home(view: PhoneHomeView): Promise<void> {
    return draw(theme, <PhoneHome view={view} send={send} onEvent={() => () => undefined} />);
  },
  bare(rows: readonly NodeRowView[]): Promise<void> {
    return draw(theme, <BareList rows={rows} />);
  },
  /** Draws the desktop dashboard and resolves after the browser painted it. */
  dashboard(view: DesktopHomeView): Promise<void> {
    return draw(deskTheme, <WindowsDashboard view={view} send={send} onEvent={() => () => undefined} />);
  },
  bareGrid(tiles: readonly NodeTileView[], area: GridArea): Promise<void> {
    return draw(deskTheme, <BareGrid tiles={tiles} area={area} onPick={pickNothing} />);
  },
  clear(): Promise<void> {
    root.render(null);
    return nextPaint();
  },
  /**
   * Median times for the phone layout and for the bare list of the same rows: the first paint of the list (the
   * layout is already drawn without nodes, as when a sync brings them), the paint after an update of every row, and
   * for the layout also the mount of the whole page with its list. `views` are the list and the updated list.
   */
  async measure(views: readonly [PhoneHomeView, PhoneHomeView], rounds: number) {
    const withoutNodes = { ...views[0], rows: [] };
    const samples = {
      homeMount: [] as number[],
      homePaint: [] as number[],
      homeUpdate: [] as number[],
      barePaint: [] as number[],
      bareUpdate: [] as number[],
    };
    for (let i = 0; i < rounds; i++) {
      await preview.clear();
      samples.homeMount.push(await timed(() => preview.home(views[0])));
      await preview.clear();
      await preview.home(withoutNodes);
      samples.homePaint.push(await timed(() => preview.home(views[0])));
      samples.homeUpdate.push(await timed(() => preview.home(views[1])));
      await preview.clear();
      samples.barePaint.push(await timed(() => preview.bare(views[0].rows)));
      samples.bareUpdate.push(await timed(() => preview.bare(views[1].rows)));
    }
    return {
      homeMount: median(samples.homeMount),
      homePaint: median(samples.homePaint),
      homeUpdate: median(samples.homeUpdate),
      barePaint: median(samples.barePaint),
      bareUpdate: median(samples.bareUpdate),
    };
  },
  /**
   * Median times for the dashboard's node grid and for a bare grid of the same tiles: the first paint of the grid
   * (the dashboard already drawn without nodes) and the paint after a latency update of every tile.
   */
  async measureGrid(views: readonly [DesktopHomeView, DesktopHomeView], rounds: number) {
    const tilesOf = (view: DesktopHomeView) => view.nodes!.tiles;
    const withoutNodes = { ...views[0], nodes: { ...views[0].nodes!, tiles: [] } };
    const samples = {
      gridPaint: [] as number[],
      gridUpdate: [] as number[],
      barePaint: [] as number[],
      bareUpdate: [] as number[],
    };
    let gridTiles = 0;
    let bareTiles = 0;
    for (let i = 0; i < rounds; i++) {
      await preview.clear();
      await preview.dashboard(withoutNodes);
      samples.gridPaint.push(await timed(() => preview.dashboard(views[0])));
      samples.gridUpdate.push(await timed(() => preview.dashboard(views[1])));
      const area = shownGridArea();
      gridTiles = tilesDrawn();
      await preview.clear();
      samples.barePaint.push(await timed(() => preview.bareGrid(tilesOf(views[0]), area)));
      samples.bareUpdate.push(await timed(() => preview.bareGrid(tilesOf(views[1]), area)));
      bareTiles = tilesDrawn();
    }
    return {
      gridTiles,
      bareTiles,
      gridPaint: median(samples.gridPaint),
      gridUpdate: median(samples.gridUpdate),
      barePaint: median(samples.barePaint),
      bareUpdate: median(samples.bareUpdate),
    };
  },
  /** How many elements the page holds. */
  elementCount(): number {
    return document.getElementsByTagName('*').length;
  },
};

(window as unknown as { homePreview: typeof preview }).homePreview = preview;
