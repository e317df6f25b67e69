import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import { Stack, Tooltip, Typography } from '@mui/material';
import type { LatencyView } from '../../app/home/view';
import { latencyColor } from './home-colors';

/** The latency figure with its signal icon; a long press (or hover) shows the exact value. */
export function MobileLatencyLabel({ latency }: { latency: LatencyView }) {
  const color = latencyColor(latency.tone);
  const label = (
    <Stack
      direction="row"
      spacing={0.5}
      sx={{ alignItems: 'center', color: color ?? 'text.secondary', whiteSpace: 'nowrap' }}
    >
      {color && <SignalCellularAltIcon sx={{ fontSize: 18 }} />}
      <Typography
        component="span"
        sx={{ fontSize: 15, fontWeight: color ? 600 : 400, fontVariantNumeric: 'tabular-nums' }}
      >
        {latency.text}
      </Typography>
    </Stack>
  );
  if (!latency.hint) return label;
  return (
    <Tooltip title={latency.hint} enterTouchDelay={500} describeChild>
      {label}
    </Tooltip>
  );
}
