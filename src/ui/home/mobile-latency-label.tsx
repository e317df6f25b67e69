import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import { Box, Popper } from '@mui/material';
import { useEffect, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import type { LatencyView } from '../../app/home/view';
import { rem } from '../theme';
import { HOME_COLORS, latencyColor } from './home-colors';

const LONG_PRESS_MS = 500;
const TOUCH_HINT_MS = 1500;

/**
 * Opens the exact-value hint on hover or a long press. The popup is mounted only while open: a tooltip per visible
 * row would cost more than the rows themselves on every paint of a long list.
 */
function useHint() {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A long press showed the hint: the click its touch ends in must not also pick the row around the figure.
  const pressed = useRef(false);
  const later = (ms: number, value: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(value), ms);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  const handlers = {
    onMouseEnter: () => setOpen(true),
    onMouseLeave: () => setOpen(false),
    onTouchStart: () => {
      pressed.current = false;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        pressed.current = true;
        setOpen(true);
      }, LONG_PRESS_MS);
    },
    onTouchEnd: (event: TouchEvent) => {
      if (!pressed.current) return clearTimeout(timer.current);
      event.preventDefault();
      later(TOUCH_HINT_MS, false);
    },
    onTouchMove: () => clearTimeout(timer.current),
    onClickCapture: (event: MouseEvent) => {
      if (!pressed.current) return;
      pressed.current = false;
      event.stopPropagation();
    },
  };
  return { open, handlers };
}

/** The latency figure with its signal icon; a long press (or hover) shows the exact value. */
export function MobileLatencyLabel({ latency }: { latency: LatencyView }) {
  const color = latencyColor(latency.tone);
  const { open, handlers } = useHint();
  const anchor = useRef<HTMLSpanElement>(null);
  const label = (
    <Box
      ref={anchor}
      component="span"
      {...(latency.hint ? handlers : {})}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: color ?? 'text.secondary',
        whiteSpace: 'nowrap',
        fontSize: rem(15),
        fontWeight: color ? 600 : 400,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {color && <SignalCellularAltIcon sx={{ fontSize: rem(18) }} />}
      {latency.text}
    </Box>
  );
  return (
    <>
      {label}
      {latency.hint && open && (
        <Popper open anchorEl={() => anchor.current!} placement="top" sx={{ zIndex: 'tooltip' }}>
          <Box
            role="tooltip"
            sx={{
              mb: 1,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              fontSize: rem(12),
              color: HOME_COLORS.hintText,
              bgcolor: HOME_COLORS.hintBackground,
            }}
          >
            {latency.hint}
          </Box>
        </Popper>
      )}
    </>
  );
}
