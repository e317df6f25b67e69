/*
 * Draws the desktop home screen from one view object and reports every user action through `send`,
 * holding no state of its own. `WindowsDashboard` sets the sidebar beside a scrolling column and
 * hands the same view down to `Section`, which draws a block for each part of the view that is
 * present. Clicks travel the other way as named intents, some with a payload, so the screen
 * changes only when a new view arrives. The header and support button are memoised, so a redraw
 * that leaves their props equal passes them by.
 */
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Avatar, Badge, Box, Fab, IconButton, LinearProgress, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback } from 'react';
import type { DesktopHomeView } from '../../app/home/view';
import { DiagnosisSection } from '../diagnostics/diagnosis-section';
import { sameView } from '../home/same-view';
import { SCROLLER } from '../home/node-rows';
import type { RouteProps } from '../route-kinds';
import { ScreenTitle } from '../screen-title';
import { rem } from '../theme';
import { ConnectionCard } from './connection-card';
import { DashboardPlanCard } from './dashboard-plan-card';
import { AccountSection, NodeListSection, SettingsSection } from './dashboard-sections';
import { DESK } from './dashboard-theme';
import { AddressHandoff } from '../address-handoff';
import { Sidebar } from './sidebar';

/**
 * Taken from the route's props, so the intents sent here keep the signature that the route
 * accepts.
 */
type Send = RouteProps['send'];

/**
 * The default shallow comparison suffices, as `title` is a string: the header is skipped while the
 * title is equal and `send` keeps its identity.
 */
const Header = memo(function Header({ title, send }: { title: string; send: Send }) {
  return (
    <Stack direction="row" spacing={1} component="header" sx={{ alignItems: 'center', px: 4, pt: 3, pb: 2 }}>
      <ScreenTitle
        title={title}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: rem(24),
          fontWeight: 800,
          color: 'text.primary',
          // A long address in a short window or large text wraps rather than losing its end.
          whiteSpace: 'normal',
          overflowWrap: 'anywhere',
          outline: 'none',
        }}
      />
      <Tooltip title="设置中心">
        <IconButton aria-label="设置中心" onClick={() => send('openSection', { section: 3 })}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="通知">
        <IconButton aria-label="通知" data-testid="notifications" onClick={() => send('openNotifications')}>
          <NotificationsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="个人中心">
        <IconButton aria-label="个人中心" onClick={() => send('openSection', { section: 2 })}>
          <Avatar sx={{ width: 32, height: 32, bgcolor: DESK.green }}>
            <PersonIcon fontSize="small" />
          </Avatar>
        </IconButton>
      </Tooltip>
    </Stack>
  );
});

/**
 * `support` is an object, which the default comparison would treat as changed whenever a new one
 * is built. `sameView` decides instead whether the button must be drawn again.
 */
const SupportButton = memo(function SupportButton({
  support,
  send,
}: {
  /**
   * An undefined `badge` hides the bubble and narrows the gap before the label from 2.5 to 1,
   * since nothing then overhangs the icon.
   */
  support: DesktopHomeView['support'];
  send: Send;
}) {
  return (
    <Fab
      variant="extended"
      data-testid="support"
      disabled={!support.enabled}
      onClick={() => send('support')}
      sx={{
        position: 'fixed',
        right: 24,
        bottom: 24,
        bgcolor: DESK.green,
        color: '#FFFFFF',
        '&:hover': { bgcolor: DESK.primary },
        gap: support.badge === undefined ? 1 : 2.5,
      }}
    >
      <Badge
        badgeContent={support.badge}
        invisible={support.badge === undefined}
        sx={{ '& .MuiBadge-badge': { bgcolor: DESK.badge, color: '#FFFFFF' } }}
      >
        <SupportAgentIcon />
      </Badge>
      {support.label}
    </Fab>
  );
}, sameView);

/**
 * Blocks keep this fixed order, and several can show at once. The plan card has a second condition
 * besides its data: with `plan` set and `section` 3 it stays hidden, while sections 0 and 2 show
 * it. The settings block also needs the sidebar's switches, so both places draw from the same
 * values.
 */
function Section({ view, send, onPick }: { view: DesktopHomeView; send: Send; onPick: (key: string) => void }) {
  return (
    <Stack spacing={2.5}>
      {view.plan && (view.section === 0 || view.section === 2) && <DashboardPlanCard plan={view.plan} send={send} />}
      {view.connection && <ConnectionCard card={view.connection} send={send} />}
      {view.nodes && <NodeListSection nodes={view.nodes} send={send} onPick={onPick} />}
      {view.account && <AccountSection account={view.account} send={send} />}
      {view.settings && <SettingsSection settings={view.settings} switches={view.sidebar.switches} send={send} />}
      {view.diagnosis && (
        <Box sx={{ maxWidth: 760 }}>
          <DiagnosisSection view={view.diagnosis} send={send} />
        </Box>
      )}
    </Stack>
  );
}

/** The desktop layout of the home screen: a fixed sidebar and a content column with the open section. */
export function WindowsDashboard({ view, send }: RouteProps<DesktopHomeView>) {
  // Keeps one function for as long as `send` is the same. A new one at each draw would make
  // memoised components that receive it draw again.
  const pick = useCallback((key: string) => send('pick', { key }), [send]);
  // The 3 px strip stays even when idle, so the progress bar can come and go without shifting the
  // content. `SCROLLER` must sit on the element that really scrolls, because the node list follows
  // that container. The bottom padding lets the last card scroll clear of the fixed support
  // button. The message is tested against undefined, so an empty string would still draw its card.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', bgcolor: 'background.default', color: 'text.primary' }}>
      <Sidebar sidebar={view.sidebar} send={send} />
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        <Box sx={{ height: 3, flexShrink: 0 }}>
          {view.busy && (
            <LinearProgress
              aria-label="正在同步"
              sx={{ height: 3, '& .MuiLinearProgress-bar': { bgcolor: DESK.green }, bgcolor: '#D7EBDA' }}
            />
          )}
        </Box>
        <Box {...SCROLLER} sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 1200, mx: 'auto', pb: 12 }}>
            <Header title={view.title} send={send} />
            <Stack spacing={2.5} sx={{ px: 4 }}>
              {view.message !== undefined && (
                <Paper
                  variant="outlined"
                  role="alert"
                  data-testid="message-card"
                  sx={{ borderRadius: '12px', px: 2.5, py: 1.5, borderColor: '#F2C8C2', bgcolor: '#FFF6F5' }}
                >
                  <Typography sx={{ color: DESK.message, fontSize: 14, fontWeight: 600 }}>{view.message}</Typography>
                </Paper>
              )}
              {view.handoff && <AddressHandoff view={view.handoff} onCopy={() => send('copyAddress')} />}
              <Section view={view} send={send} onPick={pick} />
            </Stack>
          </Box>
        </Box>
      </Box>
      <SupportButton support={view.support} send={send} />
    </Box>
  );
}
