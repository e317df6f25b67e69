/*
 * Draws an update release purely from its view and sends each user action out as a named event:
 * `back`, `later`, `install`, `browser`, `copyCommand` or `copyAddress`. It keeps no state, so
 * progress, messages and disabled buttons change only when a new view arrives. Optional parts
 * appear when their field is present, and `manual` and `handoff` share one component but report
 * their copies under different names.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useCallback } from 'react';
import type { UpdateDialogView } from '../../app/updates/view';
import { AddressHandoff } from '../address-handoff';
import type { RouteProps } from '../route-kinds';
import { useEscape } from '../use-escape';
import { rem } from '../theme';

/** The offered release: notes, the download with its progress, the browser fallback and the two actions. */
export function UpdateDialog({ view, send }: RouteProps<UpdateDialogView>) {
  // Escape sends `back`, distinct from the `later` of the button, so the receiver can tell them
  // apart. The callback stays the same until `send` changes.
  const back = useCallback(() => send('back'), [send]);
  // Escape counts only while the view is dismissible. A forced release has this false and no
  // `later` button, which leaves no way to put it off from inside the dialog.
  useEscape(view.dismissible, back);
  // Progress is a fraction that the bar needs as a percentage: 0.42 is drawn as 42. A null value
  // means the amount is unknown and gives the indeterminate bar, with no value passed. The message
  // is compared with undefined, so an empty string would still draw its line, while an empty
  // changelog is skipped. `messageFailed` picks both role and colour: an alert in the error
  // colour, otherwise a status.
  return (
    <Box data-testid="update-dialog" sx={{ width: 'min(410px, calc(100vw - 64px))' }}>
      <DialogTitle sx={{ fontSize: rem(19), fontWeight: 700, pb: 1 }}>{view.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {view.changelog !== '' && (
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: rem(15), color: 'text.primary' }}>
            {view.changelog}
          </Typography>
        )}
        <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>{view.networkNote}</Typography>
        {view.progress && (
          <Box data-testid="update-progress">
            <LinearProgress
              aria-label="下载进度"
              variant={view.progress.value === null ? 'indeterminate' : 'determinate'}
              value={view.progress.value === null ? undefined : view.progress.value * 100}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Typography aria-live="polite" sx={{ mt: 0.75, fontSize: rem(14), color: 'text.secondary' }}>
              {view.progress.line}
            </Typography>
          </Box>
        )}
        {view.message !== undefined && (
          <Typography
            data-testid="update-message"
            role={view.messageFailed ? 'alert' : 'status'}
            sx={{ fontSize: rem(14), color: view.messageFailed ? 'error.main' : 'primary.dark' }}
          >
            {view.message}
          </Typography>
        )}
        {/* The command follows the message that introduces it. */}
        {view.manual && (
          <Box data-testid="update-manual">
            <AddressHandoff view={view.manual} onCopy={() => send('copyCommand')} />
          </Box>
        )}
        <Button
          variant="text"
          size="small"
          disabled={!view.browser.enabled}
          onClick={() => send('browser')}
          sx={{ alignSelf: 'flex-start', px: 0.5, minHeight: 36 }}
        >
          {view.browser.label}
        </Button>
        {view.handoff && <AddressHandoff view={view.handoff} onCopy={() => send('copyAddress')} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        {view.later && (
          <Button variant="text" disabled={!view.later.enabled} onClick={() => send('later')}>
            {view.later.label}
          </Button>
        )}
        <Button
          data-testid="update-install"
          variant="contained"
          disabled={!view.install.enabled}
          onClick={() => send('install')}
          // Never wider than a narrow dialog (200 % zoom).
          sx={{ minWidth: 'min(120px, 100%)' }}
        >
          {view.install.label}
        </Button>
      </DialogActions>
    </Box>
  );
}
