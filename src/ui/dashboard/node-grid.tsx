/*
 * Lays the tiles out in equal rows and lets a virtualizer choose which rows are mounted. The
 * measured width gives the column count, that gives the row count, and each virtual row cuts its
 * own tiles out of the flat list.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import type { NodeTileView } from '../../app/home/view';
import { useScrollerVirtualizer } from '../home/use-scroller-virtualizer';
import { GRID_OVERSCAN, NodeTile, TILE_GAP, TILE_HEIGHT, gridColumns } from './node-tile';

/** Follows an element's width. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measuring in a layout effect updates the state before the browser paints, so the one-column
    // layout of the initial width 0 is not seen.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** The node tiles in rows of 3, 2 or 1 by the grid's width, virtualised by row inside the page's scroller. */
export function NodeGrid({ tiles, onPick }: { tiles: readonly NodeTileView[]; onPick: (key: string) => void }) {
  const { ref, width } = useWidth();
  const columns = gridColumns(width);
  // A partly filled last row counts as well: 7 tiles in 3 columns need 3 rows.
  const rows = Math.ceil(tiles.length / columns);
  const { listRef, margin, virtualizer } = useScrollerVirtualizer({
    count: rows,
    size: TILE_HEIGHT + TILE_GAP,
    overscan: GRID_OVERSCAN,
    // With the column count in the key, a change of columns gives each row a new identity, since
    // it then holds other tiles. The row number steps in when there is no first tile.
    getItemKey: (row) => `${columns}:${tiles[row * columns]?.key ?? row}`,
  });
  // Each row's size includes the gap below it, so one gap is taken off the end, and `Math.max`
  // stops an empty list from getting a negative height. Rows are placed relative to the list,
  // hence the subtraction of `margin`.
  return (
    <Box ref={ref}>
      <Box
        ref={listRef}
        role="list"
        sx={{ position: 'relative', height: Math.max(virtualizer.getTotalSize() - TILE_GAP, 0) }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            style={{ transform: `translateY(${item.start - margin}px)` }}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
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
