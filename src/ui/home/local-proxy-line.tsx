import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Button, Stack, Typography } from '@mui/material';
import type { LocalProxyView } from '../../app/home/view';
import { rem } from '../theme';

/** The local proxy ports in use and the button that copies the terminal command for them (both layouts). */
export function LocalProxyLine({
  view,
  onCopy,
  align,
}: {
  view: LocalProxyView;
  onCopy: () => void;
  align: 'center' | 'start';
}) {
  return (
    <Stack
      data-testid="local-proxy"
      direction="row"
      sx={{ alignItems: 'center', justifyContent: align, flexWrap: 'wrap', columnGap: 1 }}
    >
      <Typography sx={{ fontSize: rem(14), color: 'text.secondary', overflowWrap: 'anywhere' }}>{view.line}</Typography>
      <Button
        size="small"
        data-testid="copy-terminal-command"
        startIcon={<ContentCopyIcon fontSize="small" />}
        onClick={onCopy}
        sx={{ minHeight: 36, textTransform: 'none' }}
      >
        {view.copy.label}
      </Button>
    </Stack>
  );
}
