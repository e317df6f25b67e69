/*
 * Holds the contents of two dashboard dialogs and a frame for the wide one. Each content component
 * shows the texts of its view and answers buttons by sending intents; neither closes itself or
 * edits its text, so a change shows only when the owner of the route passes new props or removes
 * it.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import type { NotificationsView, PaymentDiagnosisView } from '../../app/home/view';
import { useCallback } from 'react';
import type { DialogFrameProps, RouteProps } from '../route-kinds';
import { useEscape } from '../use-escape';

export function NotificationsDialog({ view, send }: RouteProps<NotificationsView>) {
  // `useCallback` keeps the same handler between renders while `send` is unchanged. Escape sends
  // the same intent as the close button.
  useEscape(
    true,
    useCallback(() => send('close'), [send]),
  );
  // The width gives way in narrow windows: at 400px wide it is 400 - 64 = 336px instead of 420px.
  return (
    <Box sx={{ width: 'min(420px, calc(100vw - 64px))' }} data-testid="notifications-dialog">
      <DialogTitle>{view.title}</DialogTitle>
      <DialogContent>
        <Typography>{view.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => send('close')} autoFocus>
          关闭
        </Button>
      </DialogActions>
    </Box>
  );
}

export function PaymentDiagnosisDialog({ view, send }: RouteProps<PaymentDiagnosisView>) {
  useEscape(
    true,
    useCallback(() => send('close'), [send]),
  );
  // The title's id is the one `WideDialogFrame` names in `aria-labelledby`, so the two must change
  // together. The text area scrolls beyond 280px, and `tabIndex={0}` lets the keyboard focus it
  // for that; `pre-wrap` keeps line breaks but wraps long lines.
  return (
    <Box sx={{ width: 'min(640px, calc(100vw - 64px))' }} data-testid="payment-diagnosis-dialog">
      <DialogTitle id="payment-diagnosis-title">{view.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1.5 }}>{view.hint}</Typography>
        <Divider />
        <Box
          component="pre"
          tabIndex={0}
          aria-label="支付请求错误"
          sx={{
            m: 0,
            mt: 1.5,
            maxHeight: 280,
            overflow: 'auto',
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            fontFamily: 'ui-monospace, "Cascadia Mono", "Noto Sans Mono", monospace',
            fontSize: 14,
            color: view.empty ? 'text.secondary' : 'text.primary',
          }}
        >
          {view.text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => send('clear')}>清空记录</Button>
        <Button onClick={() => send('reload')}>刷新</Button>
        <Button onClick={() => send('close')} autoFocus>
          关闭
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The payment diagnosis is 640 wide, more than a dialog's default. */
export function WideDialogFrame({ children }: DialogFrameProps) {
  // `maxWidth={false}` lifts the frame's cap and leaves the width to the child. Without an
  // `onClose`, a click on the backdrop does nothing, and the dialog stays open until it is
  // unmounted.
  return (
    <Dialog open maxWidth={false} aria-labelledby="payment-diagnosis-title">
      {children}
    </Dialog>
  );
}
