/*
 * Renders three independent parts of the dashboard: the node list, the account row and the
 * settings panel. Each is a stateless function of the slice of the view it receives, and its own
 * buttons report through `send` with an intent name and no arguments. Picking a node goes another
 * way: the grid hands the tile's key to `onPick`. The switches and the site button are the
 * sidebar's components, so both places behave alike.
 */
import PersonIcon from '@mui/icons-material/Person';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Avatar, Button, Divider, Paper, Stack, Typography } from '@mui/material';
import type { DesktopHomeView, DesktopNodesView } from '../../app/home/view';
import { DESK } from './dashboard-theme';
import { NodeGrid } from './node-grid';
import { SiteButton, SwitchRows } from './sidebar';

type Send = (intent: string, args?: unknown) => void;

/**
 * A defined `emptyLine` replaces the grid, even if `tiles` has entries. The header and the probe
 * button stay in both cases, and the button follows `measure.enabled`.
 */
export function NodeListSection({
  nodes,
  send,
  onPick,
}: {
  nodes: DesktopNodesView;
  send: Send;
  onPick: (key: string) => void;
}) {
  return (
    <Stack spacing={1.5} component="section" aria-label="节点列表">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
          {nodes.header}
        </Typography>
        <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }}>{nodes.caption}</Typography>
        <Button
          variant="outlined"
          size="small"
          data-testid="probe"
          disabled={!nodes.measure.enabled}
          onClick={() => send('probe')}
        >
          一键测速
        </Button>
      </Stack>
      {nodes.emptyLine !== undefined ? (
        <Typography sx={{ color: 'text.secondary', py: 2 }}>{nodes.emptyLine}</Typography>
      ) : (
        <NodeGrid tiles={nodes.tiles} onPick={onPick} />
      )}
    </Stack>
  );
}

/**
 * `account` cannot be null here, so the caller leaves the section out while the view has none.
 * `overflowWrap: 'anywhere'` with `minWidth: 0` breaks a long address without spaces over several
 * lines instead of pushing the sign-out button aside.
 */
export function AccountSection({ account, send }: { account: NonNullable<DesktopHomeView['account']>; send: Send }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '16px', p: 2.5 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: '#E8F5E9', color: DESK.primary }}>
          <PersonIcon />
        </Avatar>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {account.email}
        </Typography>
        <Button
          color="error"
          data-testid="sign-out"
          disabled={!account.signOut.enabled}
          onClick={() => send('signOut')}
        >
          退出登录
        </Button>
      </Stack>
    </Paper>
  );
}

export function SettingsSection({
  settings,
  switches,
  send,
}: {
  settings: NonNullable<DesktopHomeView['settings']>;
  /**
   * The type is taken from the sidebar's part of the view, so `SwitchRows` can draw the same rows
   * here and there.
   */
  switches: DesktopHomeView['sidebar']['switches'];
  send: Send;
}) {
  // `whiteSpace: 'pre'` keeps repeated spaces and line breaks in the version line, and also stops
  // it from wrapping. The payment diagnosis button has no `enabled` flag, so it can be pressed in
  // every state of the view.
  return (
    <Paper variant="outlined" sx={{ borderRadius: '16px', p: 2.5, maxWidth: 560 }}>
      <Stack spacing={2}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
          {settings.heading}
        </Typography>
        <SwitchRows rows={switches} send={send} />
        <Divider />
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontSize: 14, whiteSpace: 'pre' }}>{settings.versionLine}</Typography>
          <Button
            startIcon={<SystemUpdateIcon />}
            data-testid="check-update"
            disabled={!settings.checkUpdate.enabled}
            onClick={() => send('checkUpdate')}
          >
            检查更新
          </Button>
        </Stack>
        <Stack direction="row" spacing={1.5}>
          <SiteButton site={settings.site} send={send} variant="text" />
          <Button
            startIcon={<ReceiptLongIcon />}
            data-testid="payment-diagnosis"
            onClick={() => send('openPaymentDiagnosis')}
          >
            支付诊断
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}
