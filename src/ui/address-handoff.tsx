/*
 * Renders a bordered box with an optional caption, an address and a copy button, all worded by the
 * view passed in. It keeps no state and does not touch the clipboard itself: a click only calls
 * `onCopy`.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Typography } from '@mui/material';
import type { AddressHandoffView } from '../app/view';
import { rem } from './theme';

/** An address the browser did not open: selectable text to open by hand, and the button that copies it. */
export function AddressHandoff({ view, onCopy }: { view: AddressHandoffView; onCopy: () => void }) {
  // `userSelect: 'all'` selects the whole address at one click. `overflowWrap: 'anywhere'` lets an
  // address without spaces break, so it cannot push out the button, which `flexShrink: 0` keeps at
  // full width.
  return (
    <Box
      data-testid="address-handoff"
      sx={{ p: 1, border: 1, borderColor: 'divider', borderRadius: 1, bgcolor: 'background.paper' }}
    >
      {view.caption !== undefined && (
        <Typography sx={{ fontSize: rem(13), fontWeight: 600, color: 'text.secondary', mb: 0.5 }}>
          {view.caption}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="code"
          data-testid="handoff-address"
          sx={{ flex: 1, fontSize: rem(13), fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'all' }}
        >
          {view.address}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          data-testid="copy-address"
          startIcon={<ContentCopyIcon fontSize="small" />}
          onClick={onCopy}
          sx={{ flexShrink: 0, minHeight: 36, whiteSpace: 'nowrap' }}
        >
          {view.copyLabel}
        </Button>
      </Box>
    </Box>
  );
}
