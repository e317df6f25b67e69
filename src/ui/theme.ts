import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';

export const SEED_COLOR = 0xff00796b;
export const PAGE_BACKGROUND = '#F4F8F8';
export const APP_BAR_FOREGROUND = '#163530';
export const FIELD_BORDER = '#C8DCD7';
/** Theme changes animate over this long. */
export const THEME_ANIMATION_MS = 200;

/** Styles for forced-colours mode, where the system replaces every colour and drops backgrounds and shadows. */
export const FORCED_COLORS = '@media (forced-colors: active)';

/** A disabled control reads as disabled in forced colours too (its dimmed colours are gone there). */
const forcedDisabled = { [FORCED_COLORS]: { '&.Mui-disabled': { color: 'GrayText', borderColor: 'GrayText' } } };

/** A text size given in CSS pixels at the default root size, as rem, so that it follows the reader's font size. */
export const rem = (px: number): string => `${px / 16}rem`;

/** The light colour scheme generated from the seed colour. */
export function seedScheme(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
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

/**
 * What every layout needs to be usable with the keyboard, large text and forced colours, whatever its colours:
 * a visible focus ring, app bars that wrap, and frames where forced colours drop fills and shadows.
 */
export function accessibleThemeOptions(focusColor: string): ThemeOptions {
  return {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Every control shows where the keyboard is, also in forced colours where ripples and tints vanish.
          // Text inputs draw their own focused border; headings take the focus only to be read out.
          ':focus-visible:not(input):not(textarea):not([tabindex="-1"])': {
            outline: `2px solid ${focusColor}`,
            outlineOffset: 2,
          },
          '[tabindex="-1"]:focus': { outline: 'none' },
          // Fades, slides and bars that move to a new value change at once for a reader who asked for less motion.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': { transitionDuration: '0s !important', transitionDelay: '0s !important' },
          },
        },
      },
      // At 200 % zoom a phone is under 240 CSS px wide: the app bar's actions go on a second row rather than out of
      // the window, and the gutters give them room.
      MuiToolbar: {
        styleOverrides: {
          root: { flexWrap: 'wrap', '@media (max-width: 239.95px)': { paddingLeft: 8, paddingRight: 8 } },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: forcedDisabled,
          // Without its fill a filled button would read as plain text, and so would a text button without a frame.
          contained: { [FORCED_COLORS]: { border: '1px solid ButtonText' } },
          text: { [FORCED_COLORS]: { border: '1px solid ButtonText' } },
        },
      },
      MuiIconButton: { styleOverrides: { root: forcedDisabled } },
      MuiFab: { styleOverrides: { root: forcedDisabled } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            [FORCED_COLORS]: {
              ...forcedDisabled[FORCED_COLORS],
              '&.Mui-selected': { backgroundColor: 'Highlight', color: 'HighlightText', forcedColorAdjust: 'none' },
            },
          },
        },
      },
      // A dialog's shadow and dimmed backdrop are gone in forced colours: its frame shows where it ends.
      MuiDialog: { styleOverrides: { paper: { [FORCED_COLORS]: { border: '1px solid CanvasText' } } } },
      // With large text the actions go on rows of their own instead of breaking their labels.
      MuiDialogActions: {
        styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8, '& > .MuiButton-root': { whiteSpace: 'nowrap' } } },
      },
      MuiLinearProgress: {
        styleOverrides: {
          // The track and the bar are backgrounds, which forced colours drop.
          root: { [FORCED_COLORS]: { border: '1px solid CanvasText' } },
          bar: { [FORCED_COLORS]: { backgroundColor: 'Highlight', forcedColorAdjust: 'none' } },
        },
      },
    },
  };
}

export function kemoraTheme(seed: number = SEED_COLOR): Theme {
  const s = seedScheme(seed);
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
            // Icons grow with the label's text size.
            startIcon: { '& > *:nth-of-type(1)': { fontSize: '1.25em' } },
            contained: { minWidth: 48, minHeight: 52, fontSize: rem(17), fontWeight: 600, boxShadow: 'none' },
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
    // Merged after the layout's own options (the palette must come first to be filled in).
    accessibleThemeOptions(s.primary),
    zhCN,
  );
}
