import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Typography, alpha } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ModeTone, NodeRowView } from '../../app/home/view';
import { modeColor, HOME_COLORS } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';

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

function NodeRow({ row, tone, onPick }: { row: NodeRowView; tone: ModeTone; onPick: (key: string) => void }) {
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
}

/**
 * The node list, virtualised inside the page's scroll container so that thousands of nodes cost only the rows on
 * screen.
 */
export function NodeRows({
  rows,
  tone,
  onPick,
  scroller,
}: {
  rows: readonly NodeRowView[];
  tone: ModeTone;
  onPick: (key: string) => void;
  /** The page's scroll container, once it is attached. */
  scroller: HTMLElement | null;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const measure = () =>
      setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller.firstElementChild ?? scroller);
    return () => observer.disconnect();
  }, [scroller]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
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
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          <NodeRow row={rows[item.index]!} tone={tone} onPick={onPick} />
        </Box>
      ))}
    </Box>
  );
}
