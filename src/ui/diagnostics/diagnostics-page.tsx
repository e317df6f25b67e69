/*
 * Wraps the shared diagnosis section in a full-height phone page. The title and the diagnosis come
 * from the view, and the back button only sends `back`, leaving navigation to the receiver of the
 * intent.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip } from '@mui/material';
import type { DiagnosticsPageView } from '../../app/diagnostics/view';
import type { RouteProps } from '../route-kinds';
import { ScreenTitle } from '../screen-title';
import { DiagnosisSection } from './diagnosis-section';

/** The phone's diagnosis page: the dashboard's section under an app bar with a way back. */
export function DiagnosticsPage({ view, send }: RouteProps<DiagnosticsPageView>) {
  // Only `main` scrolls, so the app bar stays in reach. With `border-box` the 580 px limit
  // includes the padding.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => send('back')}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <ScreenTitle title={view.title} sx={{ ml: 1 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 580, mx: 'auto', p: 3, boxSizing: 'border-box' }}>
          <DiagnosisSection view={view.diagnosis} send={send} />
        </Box>
      </Box>
    </Box>
  );
}
