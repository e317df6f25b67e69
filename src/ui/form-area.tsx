import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useFocusIfLost } from './focus';

/** Lays parts out as a form: 14 px apart, 24 px padding, at most 580 px wide, centred both ways, scrolling if tall. */
export function formArea(parts: readonly ReactNode[]): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'safe center',
        alignItems: 'center',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Stack spacing="14px" sx={{ width: '100%', maxWidth: 580, p: 3, boxSizing: 'border-box' }}>
        {parts.filter((part) => part !== null && part !== false && part !== undefined)}
      </Stack>
    </Box>
  );
}

function ErrorText({ text }: { text: string }) {
  // A failed request leaves its control disabled until now: the message takes the focus in its place.
  const ref = useFocusIfLost<HTMLParagraphElement>(text);
  return (
    <Typography ref={ref} color="error" role="alert" tabIndex={-1}>
      {text}
    </Typography>
  );
}

/** A text in the theme's error colour, default size. */
export function errorText(text: string): ReactNode {
  return <ErrorText key="error-text" text={text} />;
}
