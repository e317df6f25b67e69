/*
 * Draws a short text and a sign-out button in the page frame; the button sends 'signOut' and is
 * disabled while the view says so.
 */
import { Button, Typography } from '@mui/material';
import type { SignedInView } from '../../app/session/view';
import { formArea } from '../form-area';
import { PageFrame } from '../page-frame';
import type { RouteProps } from '../route-kinds';

/** The plain signed-in page shown until the home screen takes its place. */
export function SignedInPage({ view, send }: RouteProps<SignedInView>) {
  // formArea takes its children as an array, so each element needs a key of its own.
  return (
    <PageFrame title={view.title}>
      {formArea([
        <Typography key="text" variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {view.text}
        </Typography>,
        <Button
          key="sign-out"
          variant="outlined"
          data-testid="sign-out"
          disabled={!view.signOutEnabled}
          onClick={() => send('signOut')}
        >
          {view.signOutLabel}
        </Button>,
      ])}
    </PageFrame>
  );
}
