/*
 * Draws the navigation column and exports the two pieces that the settings section reuses,
 * `SwitchRows` and `SiteButton`. Everything shown comes from the view: a click or a switch only
 * sends an intent, and the selected entry, the switch position and the spinner change when a new
 * view arrives. An entry's key leads to its icon and its intent through two tables, so a new entry
 * needs a line in both. `memo` with `sameView` skips the render of the whole column when the props
 * are judged equal.
 */
import HomeIcon from '@mui/icons-material/Home';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadarIcon from '@mui/icons-material/Radar';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ViewSidebarIcon from '@mui/icons-material/ViewSidebar';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { DesktopHomeView, SidebarEntryView, SiteButtonView, SwitchRowView } from '../../app/home/view';
import { sameView } from '../home/same-view';
import { DESK } from './dashboard-theme';

/**
 * `args` is unknown to the compiler, so the shape of each payload, such as `{ section }` or `{ on
 * }`, is an agreement with the receiver.
 */
type Send = (intent: string, args?: unknown) => void;

/**
 * The full width, since the box uses `border-box`: padding of 12 on each side and a border of 1
 * leave 163 for the content.
 */
export const SIDEBAR_WIDTH = 188;

/**
 * The elements are created once when the module loads and shared by later renders. The Record type
 * demands an icon for each key.
 */
const ENTRY_ICONS: Readonly<Record<SidebarEntryView['key'], ReactNode>> = {
  home: <HomeIcon />,
  shop: <ShoppingCartIcon />,
  person: <PersonIcon />,
  settings: <SettingsIcon />,
  radar: <RadarIcon />,
};

/**
 * The intent name and optional arguments that a click passes to `send`. 'shop' has no second
 * element, so its arguments are undefined. Section numbers are not places in this list: 'person'
 * is third and opens section 2, but 'shop', the second, opens no section, so the number 1 does not
 * occur.
 */
const ENTRY_INTENTS: Readonly<Record<SidebarEntryView['key'], readonly [string, unknown?]>> = {
  home: ['openSection', { section: 0 }],
  shop: ['openShop'],
  person: ['openSection', { section: 2 }],
  settings: ['openSection', { section: 3 }],
  radar: ['openSection', { section: 4 }],
};

/** "开机自启" writes the desktop's autostart entry, "托盘运行" the shell's preference; a row without a binding only shows. */
export function SwitchRows({ rows, send }: { rows: readonly SwitchRowView[]; send: Send }) {
  // `enabled` has three cases: undefined draws a display-only switch outside the tab order, false
  // a disabled one, true a working one. A display-only switch keeps its position because `checked`
  // is controlled and nothing handles the change. A working switch sends the wanted value and
  // moves once `row.on` follows: turning the tray row on sends 'setTrayRun' with `{ on: true }`.
  // Any key other than 'tray' sends 'setAutostart', so a third kind of row needs its own branch
  // here.
  return (
    <Stack spacing={0.25}>
      {rows.map((row) => (
        <Box key={row.key}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            {row.key === 'autostart' ? (
              <PowerSettingsNewIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
            ) : (
              <ViewSidebarIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
            )}
            <Typography sx={{ flex: 1, fontSize: 13 }}>{row.label}</Typography>
            {row.enabled === undefined ? (
              <Switch
                size="small"
                checked={row.on}
                readOnly
                slotProps={{ input: { 'aria-label': row.label, 'aria-readonly': true, tabIndex: -1 } }}
              />
            ) : (
              <Switch
                size="small"
                checked={row.on}
                disabled={!row.enabled}
                data-testid={`switch-${row.key}`}
                onChange={(_event, on) => send(row.key === 'tray' ? 'setTrayRun' : 'setAutostart', { on })}
                slotProps={{ input: { 'aria-label': row.label } }}
              />
            )}
          </Stack>
          {row.note && <Typography sx={{ fontSize: 12, color: 'text.secondary', pl: 3.25 }}>{row.note}</Typography>}
        </Box>
      ))}
    </Stack>
  );
}

/** The official site button (blue): a spinner instead of its icon while the site is being opened. */
export function SiteButton({
  site,
  send,
  variant,
}: {
  /**
   * `busy` only swaps the icon for the spinner; it does not block clicks. For that the view has to
   * set `enabled` to false as well.
   */
  site: SiteButtonView;
  send: Send;
  variant: 'contained' | 'text';
}) {
  // The variant also stands for the place: 'contained' gets the sidebar's test id and a filled
  // blue with its own hover shade, 'text' gets the settings' test id and blue lettering. The two
  // ids keep the buttons apart when both are on screen.
  return (
    <Button
      variant={variant}
      data-testid={variant === 'contained' ? 'site-sidebar' : 'site-settings'}
      disabled={!site.enabled}
      onClick={() => send('openPortal')}
      startIcon={site.busy ? <CircularProgress size={16} color="inherit" /> : <LanguageIcon />}
      sx={variant === 'contained' ? { bgcolor: DESK.site, '&:hover': { bgcolor: '#0D47A1' } } : { color: DESK.site }}
    >
      {site.label}
    </Button>
  );
}

export const Sidebar = memo(function Sidebar({ sidebar, send }: { sidebar: DesktopHomeView['sidebar']; send: Send }) {
  // The empty Box with `flex: 1` takes up the spare height and so pushes the site button, the
  // switches and the version to the bottom. When the content is taller than the column, that Box
  // shrinks to nothing and the column scrolls.
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{
        width: SIDEBAR_WIDTH,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        borderRight: `1px solid ${DESK.border}`,
        px: 1.5,
        py: 2,
        boxSizing: 'border-box',
        // A short window or large text: the last rows scroll into reach.
        overflowY: 'auto',
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', px: 0.5, mb: 2.5 }}>
        <Box
          component="img"
          src="/assets/branding/logo.png"
          alt=""
          sx={{ width: 42, height: 42, borderRadius: '10px' }}
        />
        <Box>
          <Typography sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.1, color: DESK.primary }}>
            {sidebar.brand}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', letterSpacing: 0.5 }}>
            {sidebar.brandLatin}
          </Typography>
        </Box>
      </Stack>
      <List disablePadding sx={{ display: 'grid', gap: 0.5 }}>
        {sidebar.entries.map((entry) => {
          // The arguments are undefined for an entry without any. `selected` from the view drives
          // both the fill and `aria-current`, so a click alone does not mark an entry.
          const [intent, args] = ENTRY_INTENTS[entry.key];
          return (
            <ListItem key={entry.key} disablePadding>
              <ListItemButton
                data-testid={`nav-${entry.key}`}
                selected={entry.selected}
                aria-current={entry.selected ? 'page' : undefined}
                disabled={!entry.enabled}
                onClick={() => send(intent, args)}
                sx={{
                  borderRadius: '10px',
                  minHeight: 44,
                  '& .MuiListItemIcon-root': { minWidth: 36, color: DESK.primary },
                  // Focused too: the theme's focus tint would otherwise replace the fill under the white text.
                  '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
                    bgcolor: DESK.green,
                    color: '#FFFFFF',
                  },
                  '&.Mui-selected .MuiListItemIcon-root': { color: '#FFFFFF' },
                }}
              >
                <ListItemIcon>{ENTRY_ICONS[entry.key]}</ListItemIcon>
                <ListItemText
                  primary={entry.label}
                  slotProps={{ primary: { sx: { fontSize: 15, fontWeight: 600 } } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Box sx={{ flex: 1 }} />
      <Stack spacing={1.5}>
        <SiteButton site={sidebar.site} send={send} variant="contained" />
        <Divider />
        <SwitchRows rows={sidebar.switches} send={send} />
        <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>{sidebar.version}</Typography>
      </Stack>
    </Box>
  );
}, sameView);
