import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';

export const SEED_COLOR = 0xff00796b;
export const PAGE_BACKGROUND = '#F4F8F8';
export const APP_BAR_FOREGROUND = '#163530';
export const FIELD_BORDER = '#C8DCD7';
/** Theme changes animate over this long. */
export const THEME_ANIMATION_MS = 200;

/** The light colour scheme generated from the seed colour. */
function seedScheme() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    tertiary: c(d.tertiary),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
  };
}

export function kemoraTheme(): Theme {
  const s = seedScheme();
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
      },
      transitions: { duration: { standard: THEME_ANIMATION_MS } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: PAGE_BACKGROUND,
              transition: `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease`,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: { root: { backgroundColor: PAGE_BACKGROUND, color: APP_BAR_FOREGROUND } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 14, textTransform: 'none' },
            contained: { minWidth: 48, minHeight: 52, fontSize: 17, fontWeight: 600, boxShadow: 'none' },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 14,
              '&:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER },
            },
          },
        },
      },
    },
    zhCN,
  );
}
