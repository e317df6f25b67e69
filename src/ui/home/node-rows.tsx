import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Typography, alpha } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { ModeTone, NodeRowView } from '../../app/home/view';
import { modeColor, HOME_COLORS } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';
import { sameView } from './same-view';

export const ROW_HEIGHT = 60;

/** A label and its latency on the right (`_lineRow`). */
function LineRow({ row }: { row: NodeRowView }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
      <Typography
        sx={{
          flex: '0 0 66%',
          fontSize: 17,
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {row.name}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
        <MobileLatencyLabel latency={row.latency} />
      </Box>
    </Box>
  );
}

/** One row; memoised on its content, so a redraw touches only the rows whose view changed. */
const NodeRow = memo(function NodeRow({
  row,
  tone,
  onPick,
}: {
  row: NodeRowView;
  tone: ModeTone;
  onPick: (key: string) => void;
}) {
  const color = modeColor(tone);
  const key = row.key;
  if (key === undefined) {
    return (
      <Box sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 2 }} data-testid="node-row">
        <LineRow row={row} />
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="node-row"
      aria-pressed={row.selected}
      disabled={!row.enabled}
      onClick={() => onPick(key)}
      sx={{
        width: '100%',
        height: ROW_HEIGHT,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: row.selected ? alpha(color, 0.08) : 'transparent',
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      {row.selected ? (
        <CheckCircleIcon sx={{ color }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: HOME_COLORS.unselected }} />
      )}
      <LineRow row={row} />
    </ButtonBase>
  );
}, sameView);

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
    getItemKey: (index) => rows[index]?.key ?? `label-${index}`,
  });
  return (
    <Box ref={listRef} role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          role="listitem"
          // The offset inline: as a styled rule every scroll position would add one more rule to the page.
          style={{ transform: `translateY(${item.start - margin}px)` }}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT, contain: 'strict' }}
        >
          <NodeRow row={rows[item.index]!} tone={tone} onPick={onPick} />
        </Box>
      ))}
    </Box>
  );
}
