/*
 * Asks a yes-or-no question and reports the reply as one `answer` event, with `guest` true from
 * the filled button and false from the cancel button or Escape. It keeps no state and does not
 * close itself: that is left to the receiver of `send`.
 */
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback } from 'react';
import type { GuestDialogView } from '../../app/support/view';
import type { RouteProps } from '../route-kinds';
import { useEscape } from '../use-escape';
import { rem } from '../theme';

/** "暂时无法验证账号": chat as a guest, or not. Escape answers no. */
export function GuestChatDialog({ view, send }: RouteProps<GuestDialogView>) {
  // Shared by the button and Escape; its identity changes only when `send` does.
  const decline = useCallback(() => send('answer', { guest: false }), [send]);
  useEscape(true, decline);
  return (
    <Box data-testid="guest-dialog" sx={{ width: 'min(360px, calc(100vw - 64px))' }}>
      <DialogTitle sx={{ fontSize: rem(19), fontWeight: 700 }}>{view.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontSize: rem(15) }}>{view.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={decline}>{view.cancelLabel}</Button>
        <Button data-testid="guest-chat" variant="contained" onClick={() => send('answer', { guest: true })}>
          {view.guestLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}
