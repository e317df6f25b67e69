import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Typography, alpha } from '@mui/material';
import { createContext, memo, type RefObject, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LatencyView, ModeTone, NodeRowView } from '../../app/home/view';
import { FORCED_COLORS, rem } from '../theme';
import { modeColor, HOME_COLORS } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';
import { useScrollerVirtualizer } from './use-scroller-virtualizer';

/** A row's height at the default text size; rows grow with the reader's text size. */
const ROW_HEIGHT_REM = 3.75;
/** In a list narrower than this (zoom, large text) the latency goes under the name, in a taller row. */
const NARROW_LIST_REM = 18;
const NARROW_ROW_HEIGHT_REM = 5.5;

/** The rows' height in CSS pixels, followed as the root font size changes (a probe of that height is watched). */
function useRowHeight(): [number, RefObject<HTMLDivElement | null>] {
  const probe = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(ROW_HEIGHT_REM * 16);
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [height, probe];
}

const NAME_SX = {
  flex: '0 0 66%',
  fontSize: rem(17),
  fontWeight: 600,
  lineHeight: 1.25,
  // Two lines before the name is cut, so that large text or a narrow window still shows it.
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;
const PROBE_SX = { position: 'absolute', visibility: 'hidden', height: `${ROW_HEIGHT_REM}rem` } as const;
/** The rows' line and latency slot, styled once for the list rather than per row. */
const LIST_SX = {
  position: 'relative',
  containerType: 'inline-size',
  '& .node-line': { display: 'flex', alignItems: 'center', gap: '8px', flex: 1, minWidth: 0 },
  '& .node-latency': { flex: 1, display: 'flex', justifyContent: 'flex-end' },
  [`@container (max-width: ${NARROW_LIST_REM}rem)`]: {
    '& .node-line': { flexDirection: 'column', alignItems: 'flex-start', gap: '2px' },
    '& .node-line > p': { flex: 'none', maxWidth: '100%' },
    '& .node-latency': { flex: 'none' },
    '& .node-row-probe': { height: `${NARROW_ROW_HEIGHT_REM}rem` },
  },
} as const;

/**
 * The row's latency reaches its figure through a context, past the memoised button around it: a latency change
 * (the usual redraw of a long list) redraws the figure alone.
 */
const RowLatencyContext = createContext<LatencyView>({ text: '', tone: 'none' });

function RowLatency() {
  return (
    <div className="node-latency">
      <MobileLatencyLabel latency={useContext(RowLatencyContext)} />
    </div>
  );
}

/** A label and its latency on the right (`_lineRow`). */
const LineRow = memo(function LineRow({ name }: { name: string }) {
  return (
    <div className="node-line">
      <Typography sx={NAME_SX}>{name}</Typography>
      <RowLatency />
    </div>
  );
});

const RowButton = memo(function RowButton({
  rowKey,
  name,
  selected,
  enabled,
  tone,
  onPick,
}: {
  rowKey: string;
  name: string;
  selected: boolean;
  enabled: boolean;
  tone: ModeTone;
  onPick: (key: string) => void;
}) {
  const color = modeColor(tone);
  return (
    <ButtonBase
      data-testid="node-row"
      aria-pressed={selected}
      disabled={!enabled}
      onClick={() => onPick(rowKey)}
      sx={{
        width: '100%',
        height: '100%',
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: selected ? alpha(color, 0.08) : 'transparent',
        '&.Mui-disabled': { opacity: 0.6 },
        // Inside the row's box: its painting is contained there.
        '&&:focus-visible': { outlineOffset: -2 },
        // Forced colours drop the tint: the selected row keeps a frame, a disabled one the system's grey.
        [FORCED_COLORS]: {
          ...(selected && { border: '2px solid Highlight', px: '14px' }),
          '&.Mui-disabled': { color: 'GrayText' },
        },
      }}
    >
      {selected ? (
        <CheckCircleIcon sx={{ color }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: HOME_COLORS.unselected }} />
      )}
      <LineRow name={name} />
    </ButtonBase>
  );
});

/** One row: a profile node (a button) or a plain row of a label. */
const NodeRow = memo(function NodeRow({
  row,
  tone,
  onPick,
}: {
  row: NodeRowView;
  tone: ModeTone;
  onPick: (key: string) => void;
}) {
  return (
    <RowLatencyContext.Provider value={row.latency}>
      {row.key === undefined ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', px: 2 }} data-testid="node-row">
          <LineRow name={row.name} />
        </Box>
      ) : (
        <RowButton
          rowKey={row.key}
          name={row.name}
          selected={row.selected}
          enabled={row.enabled}
          tone={tone}
          onPick={onPick}
        />
      )}
    </RowLatencyContext.Provider>
  );
});

const ITEM_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  contain: 'strict',
} as const;

/** Marks the page's scroll container, which the node list scrolls with. */
export const SCROLLER = { 'data-node-scroller': '' } as const;

/** The node list, virtualised inside the page's scroll container so that thousands of nodes cost only the rows on screen. */
export function NodeRows({
  rows,
  tone,
  onPick,
}: {
  rows: readonly NodeRowView[];
  tone: ModeTone;
  onPick: (key: string) => void;
}) {
  const [rowHeight, probe] = useRowHeight();
  // The same element on every redraw, so that React skips it.
  const probeElement = useMemo(() => <Box ref={probe} aria-hidden className="node-row-probe" sx={PROBE_SX} />, [probe]);
  const { listRef, margin, virtualizer } = useScrollerVirtualizer({
    count: rows.length,
    size: rowHeight,
    overscan: 6,
    getItemKey: (index) => rows[index]?.key ?? `label-${index}`,
  });
  // Rows of another height (the reader's text size changed): the virtualiser places them afresh.
  const placedHeight = useRef(rowHeight);
  useLayoutEffect(() => {
    if (placedHeight.current === rowHeight) return;
    placedHeight.current = rowHeight;
    virtualizer.measure();
  }, [virtualizer, rowHeight]);
  return (
    <Box ref={listRef} role="list" sx={LIST_SX} style={{ height: virtualizer.getTotalSize() }}>
      {probeElement}
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          // Inline styles: a styled rule per scroll position would pile up, and styling every visible item again on
          // each redraw would cost more than the rows that changed.
          style={{ ...ITEM_STYLE, height: rowHeight, transform: `translateY(${item.start - margin}px)` }}
        >
          <NodeRow row={rows[item.index]!} tone={tone} onPick={onPick} />
        </div>
      ))}
    </Box>
  );
}
