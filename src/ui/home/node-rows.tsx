import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Typography, alpha } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, memo, useCallback, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { LatencyView, ModeTone, NodeRowView } from '../../app/home/view';
import { modeColor, HOME_COLORS } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';

export const ROW_HEIGHT = 60;

const NAME_SX = {
  flex: '0 0 66%',
  fontSize: 17,
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
const LINE_STYLE = { display: 'flex', alignItems: 'center', gap: 8, flex: 1, minWidth: 0 } as const;
const LATENCY_SLOT_STYLE = { flex: 1, display: 'flex', justifyContent: 'flex-end' } as const;

/**
 * The row's latency reaches its figure through a context, past the memoised button around it: a latency change
 * (the usual redraw of a long list) redraws the figure alone.
 */
const RowLatencyContext = createContext<LatencyView>({ text: '', tone: 'none' });

function RowLatency() {
  return (
    <div style={LATENCY_SLOT_STYLE}>
      <MobileLatencyLabel latency={useContext(RowLatencyContext)} />
    </div>
  );
}

/** A label and its latency on the right (`_lineRow`). */
const LineRow = memo(function LineRow({ name }: { name: string }) {
  return (
    <div style={LINE_STYLE}>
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
        height: ROW_HEIGHT,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: selected ? alpha(color, 0.08) : 'transparent',
        '&.Mui-disabled': { opacity: 0.6 },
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
        <Box sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 2 }} data-testid="node-row">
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
  height: ROW_HEIGHT,
  contain: 'strict',
} as const;

/** Marks the page's scroll container, which the node list scrolls with. */
export const SCROLLER = { 'data-node-scroller': '' } as const;

/**
 * The node list, virtualised inside the page's scroll container so that thousands of nodes cost only the rows on
 * screen. The container is found from the list itself (a parent's ref is attached only after its children's layout
 * effects), and the list's offset in it is measured in the same layout pass in which the virtualiser reads the
 * container's size, so the first paint forces one layout only.
 */
export function NodeRows({
  rows,
  tone,
  onPick,
}: {
  rows: readonly NodeRowView[];
  tone: ModeTone;
  onPick: (key: string) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // One key function for the list's life: a new one would make the virtualiser measure all rows again on every
  // redraw. It reads the rows of the latest draw.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const keyAt = useCallback((index: number) => rowsRef.current[index]?.key ?? `label-${index}`, []);
  const [margin, setMargin] = useState(0);
  const scroller = () => listRef.current?.closest<HTMLElement>('[data-node-scroller]') ?? null;
  // Declared before the virtualiser so that it runs first in each commit.
  useLayoutEffect(() => {
    const list = listRef.current;
    const element = list?.closest<HTMLElement>('[data-node-scroller]');
    if (!list || !element) return;
    const measure = () =>
      setMargin(list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element.firstElementChild ?? element);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: keyAt,
  });
  return (
    <Box ref={listRef} role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          // Inline styles: a styled rule per scroll position would pile up, and styling every visible item again on
          // each redraw would cost more than the rows that changed.
          style={{ ...ITEM_STYLE, transform: `translateY(${item.start - margin}px)` }}
        >
          <NodeRow row={rows[item.index]!} tone={tone} onPick={onPick} />
        </div>
      ))}
    </Box>
  );
}
