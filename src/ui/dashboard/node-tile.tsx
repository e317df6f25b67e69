/*
 * Draws one node as a selectable button and sets the measures and the column rule that the grid
 * calculates with. A tile keeps no state: selection, availability and latency come from its view,
 * and a click hands the key to `onPick`. `memo` with `sameView` skips the render when the props
 * are judged equal.
 */
import CheckIcon from '@mui/icons-material/Check';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import type { NodeTileView, RegionBadge } from '../../app/home/view';
import { sameView } from '../home/same-view';
import { DESK } from './dashboard-theme';

/**
 * Used for the tile, for its row and, with the gap added, for the virtualizer's row size: 70 + 10
 * = 80. The three must agree, or rows would overlap or drift apart.
 */
export const TILE_HEIGHT = 70;
export const TILE_GAP = 10;
/**
 * Counts rows, not tiles: 4 rows are 12 tiles at three columns.
 */
export const GRID_OVERSCAN = 4;

/** 3 columns from 610 wide, 2 from 350, else 1. */
export function gridColumns(width: number): number {
  // With gaps of 10, a width of 610 leaves about 197 for each of three tiles, and 350 leaves 170
  // for each of two. The result is at least 1, even for width 0, so the grid can divide by it.
  return width >= 610 ? 3 : width >= 350 ? 2 : 1;
}

/**
 * The Record type demands a colour pair for each `RegionBadge`, so adding a badge there fails to
 * compile until it has one here.
 */
const BADGE_COLORS: Readonly<Record<RegionBadge, readonly [background: string, text: string]>> = {
  HK: ['#FFE5E7', '#9E2637'],
  JP: ['#FAE2EF', '#952861'],
  US: ['#DEEDFF', '#1B4F9D'],
  SG: ['#FFEBD5', '#8C4908'],
  GL: ['#DEF0E0', '#1B5E20'],
};

/** One node: region badge, name and check mark; below, the latency. */
export const NodeTile = memo(function NodeTile({
  tile,
  onPick,
}: {
  tile: NodeTileView;
  onPick: (key: string) => void;
}) {
  const [background, text] = BADGE_COLORS[tile.badge];
  // `aria-pressed` tells assistive technology what the border, fill and check mark show. The fixed
  // height includes the border, so the thicker one of a selected tile does not move its
  // neighbours.
  return (
    <ButtonBase
      data-testid="node-tile"
      aria-pressed={tile.selected}
      disabled={!tile.enabled}
      onClick={() => onPick(tile.key)}
      sx={{
        width: '100%',
        height: TILE_HEIGHT,
        px: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        gap: 0.5,
        textAlign: 'left',
        borderRadius: '12px',
        border: tile.selected ? `2px solid ${DESK.green}` : `1px solid ${DESK.border}`,
        bgcolor: tile.selected ? '#E8F5E9' : '#FFFFFF',
        transition: 'border-color 150ms ease, background-color 150ms ease',
        '&:hover': { borderColor: DESK.green },
        '&.Mui-focusVisible': { outline: `2px solid ${DESK.green}`, outlineOffset: 2 },
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            px: 0.75,
            borderRadius: 99,
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '18px',
            bgcolor: background,
            color: text,
          }}
        >
          {tile.badge}
        </Box>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
          {tile.name}
        </Typography>
        {tile.selected && <CheckIcon sx={{ fontSize: 18, color: DESK.green }} aria-label="已选择" />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <SignalCellularAltIcon sx={{ fontSize: 16, color: tile.latency.slow ? DESK.amber : DESK.stateGreen }} />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tile.latency.text}</Typography>
      </Box>
    </ButtonBase>
  );
}, sameView);
