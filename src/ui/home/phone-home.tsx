/*
 * Turns one view object into the phone home screen and turns each tap into an intent sent through
 * `send`. `PhoneHome` cuts the view into slices and hands each memoised part its own slice; the
 * slices are built afresh on each draw, so `sameView` compares their content, while `send` counts
 * as equal only when it is the same function. The parts keep no state: a tap changes nothing on
 * the screen by itself, and labels, enabled flags and busy marks change when a new view comes in.
 * A field that a part reads must therefore be in its slice.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback } from 'react';
import type { PhoneHomeView, PlanCardView, phoneHomeIntents } from '../../app/home/view';
import { AddressHandoff } from '../address-handoff';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { ScreenTitle } from '../screen-title';
import { FORCED_COLORS, rem } from '../theme';
import { HOME_COLORS, modeColor } from './home-colors';
import { LocalProxyLine } from './local-proxy-line';
import { MobileLatencyLabel } from './mobile-latency-label';
import { NodeRows, SCROLLER } from './node-rows';
import { sameView } from './same-view';

type HomeProps = RouteProps<PhoneHomeView, typeof phoneHomeIntents>;
/**
 * Taken from the props of the whole screen, so that the parts accept exactly the sender that
 * `PhoneHome` receives and passes down unchanged.
 */
type Send = HomeProps['send'];

/**
 * Without `usage` the card shows its title alone. `usage.progress` is a fraction, while the
 * determinate bar counts from 0 to 100, so 0.25 becomes 25. The last text joins two lines with a
 * newline, which shows as a break only because of `pre-line`; the default white-space handling
 * would fold it into a space.
 */
const PlanCard = memo(function PlanCard({ plan }: { plan: PlanCardView }) {
  return (
    <Box
      data-testid="plan-card"
      sx={{
        borderRadius: '20px',
        p: 2.5,
        color: HOME_COLORS.onColor,
        background: `linear-gradient(135deg, ${HOME_COLORS.planFrom} 0%, ${HOME_COLORS.planTo} 100%)`,
        boxShadow: `0 6px 18px ${HOME_COLORS.planShadow}`,
      }}
    >
      <Typography sx={{ fontSize: rem(22), fontWeight: 700 }}>{plan.title}</Typography>
      {plan.usage && (
        <Stack spacing={1.25} sx={{ mt: 1.5 }}>
          <Typography sx={{ fontSize: rem(15), opacity: 0.92 }}>{plan.usage.line}</Typography>
          <LinearProgress
            variant="determinate"
            value={plan.usage.progress * 100}
            aria-label={plan.usage.progressLabel}
            sx={{
              height: 8,
              borderRadius: 4,
              bgcolor: HOME_COLORS.planTrack,
              '& .MuiLinearProgress-bar': { bgcolor: HOME_COLORS.planBar, borderRadius: 4 },
            }}
          />
          <Typography sx={{ fontSize: rem(14), opacity: 0.85, whiteSpace: 'pre-line' }}>
            {`${plan.usage.totalLine}\n${plan.usage.expiryLine}`}
          </Typography>
        </Stack>
      )}
    </Box>
  );
}, sameView);

/** The quiet reminder under the plan card, with its way to the shop. */
const RenewalHint = memo(function RenewalHint({
  renewal,
  shop,
  send,
}: {
  /**
   * Non-null because `PhoneHome` draws the hint only when the view has a renewal, so the body
   * reads it without a check.
   */
  renewal: NonNullable<PhoneHomeView['renewal']>;
  /**
   * Comes from `view.shop.enabled`, the flag that also governs the shop button further down, so
   * both ways to the shop open and close together.
   */
  shop: boolean;
  send: Send;
}) {
  return (
    <Stack
      direction="row"
      data-testid="renewal-hint"
      sx={{
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.25,
        borderRadius: '12px',
        bgcolor: '#FFF4E5',
      }}
    >
      <Typography sx={{ fontSize: rem(14), color: HOME_COLORS.slow }}>{renewal.text}</Typography>
      <Button size="small" variant="text" disabled={!shop} onClick={() => send('openShop')} sx={{ flexShrink: 0 }}>
        {renewal.actionLabel}
      </Button>
    </Stack>
  );
}, sameView);

/**
 * A controlled switch: the highlighted segment follows `mode.global` from the view. A tap only
 * sends the intent, and the highlight stays where it is until a view with the new mode arrives.
 */
const ModeSwitch = memo(function ModeSwitch({ mode, send }: { mode: PhoneHomeView['mode']; send: Send }) {
  // Fills the selected segment, and its hover state too, which would otherwise fall back to the
  // theme's colour under the pointer. The caption does not use it; it picks its own colour from
  // the tone.
  const color = modeColor(mode.tone);
  return (
    <Stack spacing={1}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode.global}
        disabled={!mode.enabled}
        onChange={(_event, value: boolean | null) => {
          // An exclusive group reports null when the selected segment is tapped again, and that
          // must not count as a switch. With `mode.global` true, a tap on the global segment gives
          // null and sends nothing, while a tap on the other gives false and sends `{ global:
          // false }`. The test has to be against null, since false is a real choice here.
          if (value !== null && value !== mode.global) send('switchMode', { global: value });
        }}
        sx={{
          bgcolor: HOME_COLORS.segmentBackground,
          borderRadius: '24px',
          '& .MuiToggleButtonGroup-grouped': { border: `1px solid ${HOME_COLORS.segmentBorder}` },
          '& .MuiToggleButtonGroup-firstButton': { borderRadius: '24px 0 0 24px' },
          '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 24px 24px 0' },
          // Large text or zoom wraps a label under its icon rather than cutting it.
          '& .MuiToggleButton-root': {
            minHeight: 48,
            px: 1,
            fontSize: rem(16),
            fontWeight: 600,
            columnGap: 1,
            flexWrap: 'wrap',
            lineHeight: 1.3,
          },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            bgcolor: color,
            color: HOME_COLORS.onColor,
          },
        }}
      >
        {mode.segments.map((segment) => (
          <ToggleButton key={String(segment.global)} value={segment.global}>
            {segment.global ? <PublicIcon fontSize="small" /> : <AltRouteIcon fontSize="small" />}
            {segment.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography
        align="center"
        sx={{ fontSize: rem(13), color: mode.tone === 'global' ? HOME_COLORS.global : HOME_COLORS.smartCaption }}
      >
        {mode.caption}
      </Typography>
    </Stack>
  );
}, sameView);

/**
 * The slice decides when the bar redraws: a change elsewhere in the view, such as in the node
 * rows, leaves it alone. A new field must be added here and in the object that `PhoneHome` builds.
 */
type AppBarPart = Pick<PhoneHomeView, 'title' | 'diagnose' | 'checkUpdate' | 'refresh' | 'signOut'>;

/**
 * Refresh and sign-out follow an enabled flag from the view, while diagnosis and the update check
 * can be pressed whenever the bar is shown. The span around the refresh button is needed because a
 * disabled button fires no pointer events, so the tooltip listens on the span instead. The title
 * grows to fill the row and so pushes the actions to the far end.
 */
const HomeAppBar = memo(function HomeAppBar({ part, send }: { part: AppBarPart; send: Send }) {
  const { checkUpdate, refresh, signOut } = part;
  return (
    <AppBar>
      <Toolbar>
        <ScreenTitle title={part.title} sx={{ flex: 1 }} />
        <Tooltip title={part.diagnose.label}>
          <IconButton
            aria-label={part.diagnose.label}
            data-testid="diagnose"
            color="inherit"
            onClick={() => send('diagnose')}
          >
            <RadarIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={checkUpdate.label}>
          <IconButton aria-label={checkUpdate.label} color="inherit" onClick={() => send('checkUpdate')}>
            <SystemUpdateIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={refresh.label}>
          <span>
            <IconButton
              aria-label={refresh.label}
              color="inherit"
              disabled={!refresh.enabled}
              onClick={() => send('refresh')}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button color="inherit" data-testid="sign-out" disabled={!signOut.enabled} onClick={() => send('signOut')}>
          {signOut.label}
        </Button>
      </Toolbar>
    </AppBar>
  );
}, sameView);

/**
 * Holds the selected node's latency as well, so a new value for that one redraws this section,
 * while values of other nodes do not touch it.
 */
type ConnectPart = Pick<PhoneHomeView, 'connect' | 'statusLine' | 'selectedLatency' | 'bridgeLine' | 'localProxy'>;

/**
 * `busy` and `enabled` are independent: busy swaps the power icon for a spinner and sets
 * `aria-busy`, but the button stays pressable for as long as the view keeps it enabled. The
 * spinner is hidden from screen readers because `aria-busy` already tells them. The text lines are
 * tested against undefined, so an empty string still takes up a line, whereas the proxy line and
 * the latency are drawn for an object and left out without one.
 */
const ConnectSection = memo(function ConnectSection({ part, send }: { part: ConnectPart; send: Send }) {
  // The contained button paints its background from a CSS variable, so the global tone overrides
  // that variable rather than the background itself. Hover has a value of its own in the button's
  // styles and needs its own override. With another tone nothing is overridden and the theme's
  // colours apply.
  const globalButton = part.connect.tone === 'global';
  return (
    <>
      <Button
        variant="contained"
        size="large"
        fullWidth
        data-testid="connect"
        startIcon={
          part.connect.busy ? <CircularProgress size="1.25rem" color="inherit" aria-hidden /> : <PowerSettingsNewIcon />
        }
        aria-busy={part.connect.busy}
        disabled={!part.connect.enabled}
        onClick={() => send('toggleConnection')}
        sx={
          globalButton
            ? {
                '--variant-containedBg': HOME_COLORS.global,
                '&:hover': { '--variant-containedBg': HOME_COLORS.globalHover },
              }
            : undefined
        }
      >
        {part.connect.label}
      </Button>
      {part.statusLine !== undefined && (
        <Typography align="center" role="status" sx={{ fontSize: rem(15), fontWeight: 600 }}>
          {part.statusLine}
        </Typography>
      )}
      {part.localProxy && (
        <LocalProxyLine view={part.localProxy} onCopy={() => send('copyTerminalCommand')} align="center" />
      )}
      {part.selectedLatency && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="selected-latency">
          <MobileLatencyLabel latency={part.selectedLatency} />
        </Box>
      )}
      {part.bridgeLine !== undefined && (
        <Typography align="center" color="text.secondary">
          {part.bridgeLine}
        </Typography>
      )}
    </>
  );
}, sameView);

/**
 * Groups the shop button with the header of the node list because they stand next to each other;
 * the rows themselves are left out, so that new row data does not redraw this part.
 */
type ShopPart = Pick<PhoneHomeView, 'shop' | 'measure' | 'nodeHeader'>;

/**
 * The spinner is sized in `em` and so follows the small button's own text. As with the connect
 * button, being busy does not disable the measurement; that is up to `measure.enabled`.
 */
const ShopAndHeader = memo(function ShopAndHeader({ part, send }: { part: ShopPart; send: Send }) {
  return (
    <>
      <Button variant="outlined" fullWidth disabled={!part.shop.enabled} onClick={() => send('openShop')}>
        {part.shop.label}
      </Button>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: rem(16), fontWeight: 700 }}>{part.nodeHeader}</Typography>
        <Button
          variant="outlined"
          size="small"
          data-testid="measure"
          startIcon={part.measure.busy ? <CircularProgress size="1em" color="inherit" aria-hidden /> : undefined}
          aria-busy={part.measure.busy}
          disabled={!part.measure.enabled}
          onClick={() => send('measure')}
        >
          {part.measure.label}
        </Button>
      </Stack>
    </>
  );
}, sameView);

/**
 * Fixed to the window, so it stays put while the column scrolls and lies over the column's end,
 * which is why `PhoneHome` closes the column with `BUTTON_ROOM`. The safe-area inset is added to
 * the bottom distance: an inset of 34px puts the button 54px above the edge. Forced colours drop
 * backgrounds and shadows, so a border marks the shape there.
 */
const SupportButton = memo(function SupportButton({
  support,
  send,
}: {
  /**
   * An undefined `badge` hides the badge and also narrows the gap between icon and label; the two
   * tests must agree, or a badge would run into the label.
   */
  support: PhoneHomeView['support'];
  send: Send;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      disabled={!support.enabled}
      onClick={() => send('support')}
      sx={{
        position: 'fixed',
        right: 20,
        bottom: 'calc(20px + env(safe-area-inset-bottom))',
        // Grows with large text instead of cutting its label.
        height: 'auto',
        minHeight: 48,
        py: 1,
        fontSize: rem(14),
        [FORCED_COLORS]: { border: '1px solid ButtonText' },
        // Room for a wide badge ("99+") between the icon and the label.
        gap: support.badge === undefined ? 1 : 2.5,
      }}
    >
      <Badge
        badgeContent={support.badge}
        invisible={support.badge === undefined}
        sx={{ '& .MuiBadge-badge': { bgcolor: HOME_COLORS.badge, color: HOME_COLORS.onColor } }}
      >
        <SupportAgentIcon />
      </Badge>
      {support.label}
    </Fab>
  );
}, sameView);

/**
 * The phone layout of the home screen: one scrolling column under an app bar, with the support button floating.
 * Its parts are memoised on their own view data, so that a latency update redraws the node rows only.
 */
/** Room for the floating button, which grows with the text; one element, so that a redraw skips it. */
const BUTTON_ROOM = <Box sx={{ height: rem(72) }} />;

/**
 * The outer box is exactly as high as the visible window, and `main` takes what the app bar leaves
 * and scrolls inside it, so the bar needs no fixed position. Loading bars, errors and notices are
 * added to the column and replace nothing: the plan, mode and connect parts stay in place under
 * them. `errorLine` stands at the top for the screen, `noticeLine` just above the node rows.
 */
export function PhoneHome({ view, send }: HomeProps) {
  // Kept stable for as long as `send` is, so that the rows get the same callback on each draw; an
  // inline arrow would be a new prop every time. A row with key `n1` sends `pick` with `{ key:
  // 'n1' }`.
  const pick = useCallback((key: string) => send('pick', { key }), [send]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <HomeAppBar
        part={{
          title: view.title,
          diagnose: view.diagnose,
          checkUpdate: view.checkUpdate,
          refresh: view.refresh,
          signOut: view.signOut,
        }}
        send={send}
      />
      <Box
        {...SCROLLER}
        component="main"
        sx={{ flex: 1, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}
      >
        <Stack spacing="14px" sx={{ width: '100%', maxWidth: 580, mx: 'auto', p: 3, boxSizing: 'border-box' }}>
          {view.loading && <LinearProgress aria-label={view.loadingLabel} />}
          {view.errorLine !== undefined && errorText(view.errorLine)}
          {view.handoff && <AddressHandoff view={view.handoff} onCopy={() => send('copyAddress')} />}
          <PlanCard plan={view.plan} />
          {view.renewal && <RenewalHint renewal={view.renewal} shop={view.shop.enabled} send={send} />}
          <ModeSwitch mode={view.mode} send={send} />
          <ConnectSection
            part={{
              connect: view.connect,
              statusLine: view.statusLine,
              selectedLatency: view.selectedLatency,
              bridgeLine: view.bridgeLine,
              localProxy: view.localProxy,
            }}
            send={send}
          />
          <ShopAndHeader part={{ shop: view.shop, measure: view.measure, nodeHeader: view.nodeHeader }} send={send} />
          {view.loadingNodes && <LinearProgress aria-label={view.loadingNodesLabel} />}
          {view.noticeLine !== undefined && errorText(view.noticeLine)}
          {view.emptyLine !== undefined && <Typography color="text.secondary">{view.emptyLine}</Typography>}
          <NodeRows rows={view.rows} tone={view.mode.tone} onPick={pick} />
          {BUTTON_ROOM}
        </Stack>
      </Box>
      <SupportButton support={view.support} send={send} />
    </Box>
  );
}
