import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { THEME_ANIMATION_MS, accessibleThemeOptions, seedScheme } from '../theme';

/** The desktop dashboard's colours. */
export const DESK = {
  seed: 0xff2e7d32,
  green: '#2E7D32',
  primary: '#1B5E20',
  text: '#16281D',
  page: '#F4F9F5',
  message: '#9C2919',
  warning: '#C62828',
  site: '#1565C0',
  pill: '#FFF3C4',
  pillText: '#6B4E00',
  border: '#DCE8DF',
  muted: '#5B6B60',
  amber: '#D97706',
  stateGreen: '#059669',
  slate: '#64748B',
  badge: '#DC2626',
} as const;

/** The desktop's own fonts first; on Linux the Noto faces stand in for them. */
const FONTS = [
  '"Microsoft YaHei UI"',
  '"Segoe UI"',
  '"Segoe UI Emoji"',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Noto Color Emoji"',
  'system-ui',
  'sans-serif',
].join(', ');

export function dashboardTheme(): Theme {
  const s = seedScheme(DESK.seed);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: DESK.primary, contrastText: '#FFFFFF' },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: DESK.warning, contrastText: '#FFFFFF' },
        background: { default: DESK.page, paper: '#FFFFFF' },
        text: { primary: DESK.text, secondary: DESK.muted },
        divider: DESK.border,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: FONTS },
      transitions: { duration: { standard: THEME_ANIMATION_MS } },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: DESK.page } } },
        // The screens shared with the phone (sign-in, pages over the dashboard) keep a light bar on the page.
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: { root: { backgroundColor: DESK.page, color: DESK.text } },
        },
        MuiButton: {
          styleOverrides: { root: { borderRadius: 10, textTransform: 'none', fontWeight: 600 } },
          defaultProps: { disableElevation: true },
        },
        MuiPaper: { styleOverrides: { outlined: { borderColor: DESK.border } } },
        MuiTooltip: { defaultProps: { arrow: true } },
      },
    },
    // Merged after the layout's own options (the palette must come first to be filled in).
    accessibleThemeOptions(DESK.primary),
    zhCN,
  );
}
