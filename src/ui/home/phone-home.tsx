import AltRouteIcon from '@mui/icons-material/AltRoute';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Badge,
  Box,
  Button,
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
import type { PhoneHomeView, PlanCardView } from '../../app/home/view';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { APP_BAR_FOREGROUND } from '../theme';
import { HOME_COLORS, modeColor } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';
import { NodeRows, SCROLLER } from './node-rows';
import { sameView } from './same-view';

const PlanCard = memo(function PlanCard({ plan }: { plan: PlanCardView }) {
  return (
    <Box
      data-testid="plan-card"
      sx={{
        borderRadius: '20px',
        p: 2.5,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${HOME_COLORS.planFrom} 0%, ${HOME_COLORS.planTo} 100%)`,
        boxShadow: '0 6px 18px rgba(11, 61, 51, 0.25)',
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{plan.title}</Typography>
      {plan.usage && (
        <Stack spacing={1.25} sx={{ mt: 1.5 }}>
          <Typography sx={{ fontSize: 15, opacity: 0.92 }}>{plan.usage.line}</Typography>
          <LinearProgress
            variant="determinate"
            value={plan.usage.progress * 100}
            aria-label="流量使用"
            sx={{
              height: 8,
              borderRadius: 4,
              bgcolor: 'rgba(255,255,255,0.22)',
              '& .MuiLinearProgress-bar': { bgcolor: '#9EF0D2', borderRadius: 4 },
            }}
          />
          <Typography sx={{ fontSize: 14, opacity: 0.85, whiteSpace: 'pre-line' }}>
            {`${plan.usage.totalLine}\n${plan.usage.expiryLine}`}
          </Typography>
        </Stack>
      )}
    </Box>
  );
}, sameView);

const ModeSwitch = memo(function ModeSwitch({ mode, send }: { mode: PhoneHomeView['mode']; send: RouteProps['send'] }) {
  const color = modeColor(mode.tone);
  return (
    <Stack spacing={1}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode.global}
        disabled={!mode.enabled}
        onChange={(_event, value: boolean | null) => {
          if (value !== null && value !== mode.global) send('switchMode', { global: value });
        }}
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '24px',
          '& .MuiToggleButtonGroup-grouped': { border: '1px solid #C8DCD7' },
          '& .MuiToggleButtonGroup-firstButton': { borderRadius: '24px 0 0 24px' },
          '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 24px 24px 0' },
          '& .MuiToggleButton-root': { height: 48, fontSize: 16, fontWeight: 600, gap: 1 },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            bgcolor: color,
            color: '#FFFFFF',
          },
        }}
      >
        <ToggleButton value={false}>
          <AltRouteIcon fontSize="small" />
          智能分流
        </ToggleButton>
        <ToggleButton value={true}>
          <PublicIcon fontSize="small" />
          全局模式
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography
        align="center"
        sx={{ fontSize: 13, color: mode.tone === 'global' ? HOME_COLORS.global : HOME_COLORS.smartCaption }}
      >
        {mode.caption}
      </Typography>
    </Stack>
  );
}, sameView);

type Send = RouteProps['send'];

const HomeAppBar = memo(function HomeAppBar({
  title,
  refresh,
  signOut,
  send,
}: {
  title: string;
  refresh: boolean;
  signOut: boolean;
  send: Send;
}) {
  return (
    <AppBar>
      <Toolbar>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: APP_BAR_FOREGROUND }}>
          {title}
        </Typography>
        <Tooltip title="检查更新">
          <IconButton aria-label="检查更新" color="inherit" onClick={() => send('checkUpdate')}>
            <SystemUpdateIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="刷新订阅">
          <span>
            <IconButton aria-label="刷新订阅" color="inherit" disabled={!refresh} onClick={() => send('refresh')}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button color="inherit" data-testid="sign-out" disabled={!signOut} onClick={() => send('signOut')}>
          退出登录
        </Button>
      </Toolbar>
    </AppBar>
  );
});

type ConnectPart = Pick<PhoneHomeView, 'connect' | 'statusLine' | 'selectedLatency' | 'bridgeLine'>;

const ConnectSection = memo(function ConnectSection({ part, send }: { part: ConnectPart; send: Send }) {
  const globalButton = part.connect.tone === 'global';
  return (
    <>
      <Button
        variant="contained"
        size="large"
        fullWidth
        data-testid="connect"
        startIcon={<PowerSettingsNewIcon />}
        disabled={!part.connect.enabled}
        onClick={() => send('toggleConnection')}
        sx={
          globalButton
            ? { '--variant-containedBg': HOME_COLORS.global, '&:hover': { '--variant-containedBg': '#064A9B' } }
            : undefined
        }
      >
        {part.connect.label}
      </Button>
      {part.statusLine !== undefined && (
        <Typography align="center" role="status" sx={{ fontSize: 15, fontWeight: 600 }}>
          {part.statusLine}
        </Typography>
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

const ShopAndHeader = memo(function ShopAndHeader({
  shop,
  measure,
  header,
  send,
}: {
  shop: boolean;
  measure: boolean;
  header: string;
  send: Send;
}) {
  return (
    <>
      <Button variant="outlined" fullWidth disabled={!shop} onClick={() => send('openShop')}>
        购买套餐 / 我的订单
      </Button>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{header}</Typography>
        <Button
          variant="outlined"
          size="small"
          data-testid="measure"
          disabled={!measure}
          onClick={() => send('measure')}
        >
          测速
        </Button>
      </Stack>
    </>
  );
});

const SupportButton = memo(function SupportButton({
  support,
  send,
}: {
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
        // Room for a wide badge ("99+") between the icon and the label.
        gap: support.badge === undefined ? 1 : 2.5,
      }}
    >
      <Badge
        badgeContent={support.badge}
        invisible={support.badge === undefined}
        sx={{ '& .MuiBadge-badge': { bgcolor: HOME_COLORS.badge, color: '#FFFFFF' } }}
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
export function PhoneHome({ view, send }: RouteProps<PhoneHomeView>) {
  const pick = useCallback((key: string) => send('pick', { key }), [send]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <HomeAppBar title={view.title} refresh={view.refresh.enabled} signOut={view.signOut.enabled} send={send} />
      <Box {...SCROLLER} sx={{ flex: 1, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <Stack spacing="14px" sx={{ width: '100%', maxWidth: 580, mx: 'auto', p: 3, boxSizing: 'border-box' }}>
          {view.loading && <LinearProgress aria-label="正在同步" />}
          {view.errorLine !== undefined && errorText(view.errorLine)}
          <PlanCard plan={view.plan} />
          <ModeSwitch mode={view.mode} send={send} />
          <ConnectSection
            part={{
              connect: view.connect,
              statusLine: view.statusLine,
              selectedLatency: view.selectedLatency,
              bridgeLine: view.bridgeLine,
            }}
            send={send}
          />
          <ShopAndHeader shop={view.shop.enabled} measure={view.measure.enabled} header={view.nodeHeader} send={send} />
          {view.loadingNodes && <LinearProgress aria-label="正在同步节点" />}
          {view.noticeLine !== undefined && errorText(view.noticeLine)}
          {view.emptyLine !== undefined && <Typography color="text.secondary">{view.emptyLine}</Typography>}
          <NodeRows rows={view.rows} tone={view.mode.tone} onPick={pick} />
          <Box sx={{ height: 72 }} />
        </Stack>
      </Box>
      <SupportButton support={view.support} send={send} />
    </Box>
  );
}
