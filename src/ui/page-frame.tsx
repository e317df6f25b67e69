import { AppBar, Box, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenTitle } from './screen-title';

/**
 * A page with the app bar title over its content, which is the screen's main landmark. The title takes the focus
 * when the page is shown unless the page focuses a heading of its own (`focusTitle` false).
 */
export function PageFrame({
  title,
  focusTitle = true,
  children,
}: {
  title: string;
  focusTitle?: boolean;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <ScreenTitle title={title} focus={focusTitle} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
