/*
 * Keeps the current time in state and lets `durationText` format its distance from the start.
 */
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { durationText } from './duration-text';

/** The connection's duration, redrawn every second while a start time is given. */
export function DurationLabel({ since }: { since: number | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    // `now` may be old when a new start time arrives, so it is renewed at once, not after the
    // first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return (
    <Typography
      data-testid="duration"
      sx={{ fontSize: 14, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
    >
      {durationText(since, now)}
    </Typography>
  );
}
