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
import { useState } from 'react';
import type { PhoneHomeView, PlanCardView } from '../../app/home/view';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { APP_BAR_FOREGROUND } from '../theme';
import { HOME_COLORS, modeColor } from './home-colors';
import { MobileLatencyLabel } from './mobile-latency-label';
import { NodeRows } from './node-rows';

function PlanCard({ plan }: { plan: PlanCardView }) {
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
}

function ModeSwitch({ view, send }: { view: PhoneHomeView; send: RouteProps['send'] }) {
  const color = modeColor(view.mode.tone);
  return (
    <Stack spacing={1}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={view.mode.global}
        disabled={!view.mode.enabled}
        onChange={(_event, value: boolean | null) => {
          if (value !== null && value !== view.mode.global) send('switchMode', { global: value });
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
        sx={{ fontSize: 13, color: view.mode.tone === 'global' ? HOME_COLORS.global : HOME_COLORS.smartCaption }}
      >
        {view.mode.caption}
      </Typography>
    </Stack>
  );
}

/** The phone layout of the home screen: one scrolling column under an app bar, with the support button floating. */
export function PhoneHome({ view, send }: RouteProps<PhoneHomeView>) {
  // A state, not a ref: the node list needs the container after it is attached, and parents attach after children.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const globalButton = view.connect.tone === 'global';
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: APP_BAR_FOREGROUND }}>
            {view.title}
          </Typography>
          <Tooltip title="检查更新">
            <IconButton aria-label="检查更新" color="inherit" onClick={() => send('checkUpdate')}>
              <SystemUpdateIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="刷新订阅">
            <span>
              <IconButton
                aria-label="刷新订阅"
                color="inherit"
                disabled={!view.refresh.enabled}
                onClick={() => send('refresh')}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Button
            color="inherit"
            data-testid="sign-out"
            disabled={!view.signOut.enabled}
            onClick={() => send('signOut')}
          >
            退出登录
          </Button>
        </Toolbar>
      </AppBar>
      <Box ref={setScroller} sx={{ flex: 1, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <Stack spacing="14px" sx={{ width: '100%', maxWidth: 580, mx: 'auto', p: 3, boxSizing: 'border-box' }}>
          {view.loading && <LinearProgress aria-label="正在同步" />}
          {view.errorLine !== undefined && errorText(view.errorLine)}
          <PlanCard plan={view.plan} />
          <ModeSwitch view={view} send={send} />
          <Button
            variant="contained"
            size="large"
            fullWidth
            data-testid="connect"
            startIcon={<PowerSettingsNewIcon />}
            disabled={!view.connect.enabled}
            onClick={() => send('toggleConnection')}
            sx={
              globalButton
                ? { '--variant-containedBg': HOME_COLORS.global, '&:hover': { '--variant-containedBg': '#064A9B' } }
                : undefined
            }
          >
            {view.connect.label}
          </Button>
          {view.statusLine !== undefined && (
            <Typography align="center" role="status" sx={{ fontSize: 15, fontWeight: 600 }}>
              {view.statusLine}
            </Typography>
          )}
          {view.selectedLatency && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="selected-latency">
              <MobileLatencyLabel latency={view.selectedLatency} />
            </Box>
          )}
          {view.bridgeLine !== undefined && (
            <Typography align="center" color="text.secondary">
              {view.bridgeLine}
            </Typography>
          )}
          <Button variant="outlined" fullWidth disabled={!view.shop.enabled} onClick={() => send('openShop')}>
            购买套餐 / 我的订单
          </Button>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{view.nodeHeader}</Typography>
            <Button
              variant="outlined"
              size="small"
              data-testid="measure"
              disabled={!view.measure.enabled}
              onClick={() => send('measure')}
            >
              测速
            </Button>
          </Stack>
          {view.loadingNodes && <LinearProgress aria-label="正在同步节点" />}
          {view.noticeLine !== undefined && errorText(view.noticeLine)}
          {view.emptyLine !== undefined && <Typography color="text.secondary">{view.emptyLine}</Typography>}
          <NodeRows
            rows={view.rows}
            tone={view.mode.tone}
            scroller={scroller}
            onPick={(key) => send('pick', { key })}
          />
          <Box sx={{ height: 72 }} />
        </Stack>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={!view.support.enabled}
        onClick={() => send('support')}
        sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', gap: 1 }}
      >
        <Badge
          badgeContent={view.support.badge}
          invisible={view.support.badge === undefined}
          sx={{ '& .MuiBadge-badge': { bgcolor: HOME_COLORS.badge, color: '#FFFFFF' } }}
        >
          <SupportAgentIcon />
        </Badge>
        {view.support.label}
      </Fab>
    </Box>
  );
}
