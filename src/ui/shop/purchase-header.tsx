import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, LinearProgress, Toolbar, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenTitle } from '../screen-title';

/** A purchase page's title bar: the close button leading, the title, then the page's own actions. */
export function PurchaseHeader(props: {
  title: string;
  closeEnabled: boolean;
  onClose: () => void;
  actions?: ReactNode;
  busy?: boolean;
}) {
  return (
    <Box sx={{ position: 'relative', flexShrink: 0, borderBottom: '1px solid', borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1, px: { xs: 1.5, sm: 2 } }}>
        <Tooltip title="关闭">
          <span>
            <IconButton
              aria-label="关闭"
              edge="start"
              color="inherit"
              disabled={!props.closeEnabled}
              onClick={props.onClose}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
        <ScreenTitle title={props.title} sx={{ flex: 1 }} />
        {props.actions}
      </Toolbar>
      {props.busy && (
        <LinearProgress aria-label="正在处理" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }} />
      )}
    </Box>
  );
}

/** The full height of the page: the dialog's box, or the window when shown as a page. */
export const PURCHASE_HEIGHT = 'var(--purchase-height, 100dvh)';
