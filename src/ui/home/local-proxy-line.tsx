import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Stack, Typography } from '@mui/material';
import { Fragment } from 'react';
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
      sx={{
        alignItems: 'center',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        flexWrap: 'wrap',
        columnGap: 1,
      }}
    >
      <Typography
        sx={{ fontSize: rem(14), color: 'text.secondary', textAlign: align === 'center' ? 'center' : 'left' }}
      >
        {/* A narrow window breaks the line between the words, never inside an address. */}
        {view.line.split(' ').map((word, index) => (
          <Fragment key={index}>
            {index > 0 && ' '}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {word}
            </Box>
          </Fragment>
        ))}
      </Typography>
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
