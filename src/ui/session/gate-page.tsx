/*
 * Draws the gate as one centred column that holds either a spinner or an error with its retry
 * button, which sends 'retry'. The spinner wins over a message that is already set.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { GateView, gateIntents } from '../../app/session/view';
import { PageFrame } from '../page-frame';
import type { RouteProps } from '../route-kinds';

/** The gate before it has decided: a spinner, or the error with "重试". */
export function GatePage({ view, send }: RouteProps<GateView, typeof gateIntents>) {
  // A null errorMessage also falls back to the spinner, so the error branch has a message to show.
  return (
    <PageFrame title={view.title}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {view.spinner || view.errorMessage === null ? (
          <CircularProgress aria-label={view.spinnerLabel} />
        ) : (
          <>
            <Typography>{view.errorMessage}</Typography>
            <Button variant="text" onClick={() => send('retry')}>
              {view.retryLabel}
            </Button>
          </>
        )}
      </Box>
    </PageFrame>
  );
}
