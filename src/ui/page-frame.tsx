import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { APP_BAR_FOREGROUND } from './theme';

/** A page with the app bar title over its content. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: APP_BAR_FOREGROUND }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
