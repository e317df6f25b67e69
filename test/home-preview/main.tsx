// A page that draws the phone home layout (or a bare virtualised list of the same rows) from a view the test hands
// in, so the layout can be looked at, counted and timed without the application behind it.
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { NodeRowView, PhoneHomeView } from '../../src/app/home/view';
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

const root = createRoot(document.getElementById('root')!);
const theme = kemoraTheme();
const sent: Array<{ intent: string; args?: unknown }> = [];
// One function for every draw, as the window gives each route.
const send = (intent: string, args?: unknown) => void sent.push({ intent, args });

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const preview = {
  sent,
  /** Draws the phone layout and resolves after the browser painted it. */
  home(view: PhoneHomeView): Promise<void> {
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PhoneHome view={view} send={send} onEvent={() => () => undefined} />
      </ThemeProvider>,
    );
    return nextPaint();
  },
  bare(rows: readonly NodeRowView[]): Promise<void> {
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BareList rows={rows} />
      </ThemeProvider>,
    );
    return nextPaint();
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
    const timed = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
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
  /** How many elements the page holds. */
  elementCount(): number {
    return document.getElementsByTagName('*').length;
  },
};

(window as unknown as { homePreview: typeof preview }).homePreview = preview;
