import { Typography, type SxProps, type Theme } from '@mui/material';
import { useFocusOnChange } from './focus';
import { APP_BAR_FOREGROUND, rem } from './theme';

/**
 * The app bar's title, the screen's level-one heading. It takes the focus when the screen is shown, unless the screen
 * names its own heading to focus (`focus` false).
 */
export function ScreenTitle({ title, focus = true, sx }: { title: string; focus?: boolean; sx?: SxProps<Theme> }) {
  const ref = useFocusOnChange<HTMLHeadingElement>(focus ? title : null);
  return (
    <Typography
      ref={focus ? ref : undefined}
      component="h1"
      tabIndex={-1}
      data-screen-heading={focus ? '' : undefined}
      sx={[
        { fontSize: rem(20), fontWeight: 700, color: APP_BAR_FOREGROUND, whiteSpace: 'nowrap' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {title}
    </Typography>
  );
}
