import CloseIcon from '@mui/icons-material/Close';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { SupportViewEvent } from '../../app/view';
import { APP_BAR_FOREGROUND, rem } from '../theme';

export interface SupportViewOverlayProps {
  readonly path: string;
  readonly visible: boolean;
  readonly report: (event: SupportViewEvent) => void;
}

/**
 * The host's chat view, drawn over the screens. Its page lives in a frame of its own (with its own content policy);
 * while hidden it stays loaded, so messages that arrive are still reported.
 */
export function SupportViewOverlay({ path, visible, report }: SupportViewOverlayProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loaded = useRef<string | null>(null);
  const close = useRef<HTMLButtonElement>(null);

  // The view takes the focus when it appears, so the keyboard starts at its close button.
  useEffect(() => {
    if (visible) close.current?.focus();
  }, [visible]);

  // A view shown again over a page already loaded is shown as soon as it is drawn.
  useEffect(() => {
    if (visible && loaded.current === path) report('shown');
  }, [visible, path, report]);

  useEffect(() => {
    if (!visible) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') report('hidden');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, report]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      const fromView = event.origin === location.origin && event.source === frame.current?.contentWindow;
      if (fromView && typeof data === 'object' && data !== null && 'kemoraSupport' in data) {
        if ((data as { kemoraSupport: unknown }).kemoraSupport === 'message') report('message');
      }
    };
    addEventListener('message', onMessage);
    return () => removeEventListener('message', onMessage);
  }, [report]);

  return (
    <Box
      data-testid="support-view"
      role="dialog"
      aria-modal="true"
      aria-label="在线客服"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="关闭">
            <IconButton ref={close} edge="start" aria-label="关闭客服" onClick={() => report('hidden')}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ flex: 1, fontSize: rem(20), fontWeight: 700, color: APP_BAR_FOREGROUND }}>
            在线客服
          </Typography>
          <Button startIcon={<OpenInBrowserIcon />} onClick={() => report('browser')}>
            浏览器打开
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="iframe"
        ref={frame}
        title="在线客服"
        src={path}
        onLoad={() => {
          loaded.current = path;
          if (visible) report('shown');
        }}
        sx={{ flex: 1, width: '100%', border: 0, display: 'block' }}
      />
    </Box>
  );
}
