/*
 * Draws the plan card from a ready-made view object: texts, amounts and button states arrive
 * formatted, and the code here only picks colours and optional rows. It holds no state, so a click
 * leaves through `send` as 'openShop' or 'refresh', and the card changes when a new `plan` comes
 * in. `memo` asks `sameView` whether the props are equal and skips the render when it says yes.
 * `plan.warning` switches the border, background, status pill, expiry text and bar colour
 * together.
 */
import { Box, Button, Divider, LinearProgress, Paper, Stack, Typography } from '@mui/material';
import { memo } from 'react';
import type { DesktopPlanView } from '../../app/home/view';
import { sameView } from '../home/same-view';
import { DESK } from './dashboard-theme';

/**
 * Intent names are plain strings to the compiler, so they have to match what the receiver of
 * `send` handles.
 */
type Send = (intent: string, args?: unknown) => void;

/**
 * `inline-block` makes the maximum width and padding apply to the span. With hidden overflow and
 * no wrapping, a text longer than its column ends in an ellipsis. The card puts each pill in a Box
 * of its own, because a direct child of the column Stack would be stretched to the full width.
 */
function Pill({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.25,
        borderRadius: 99,
        fontSize: 13,
        fontWeight: 700,
        color,
        bgcolor: background,
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The plan card: plan, account and expiry on the left, traffic and the two buttons on the right. The columns stand
 * side by side when the card is at least 520 wide (a container query: the card's width, not the window's).
 */
export const DashboardPlanCard = memo(function DashboardPlanCard({
  plan,
  send,
}: {
  /**
   * `progress` is a fraction from 0 to 1, multiplied by 100 for the bar: 0.11 fills 11 percent.
   * `warningLine` is compared with undefined, so an empty string would still produce an alert row,
   * while `reminder` adds its row when the object is present.
   */
  plan: DesktopPlanView;
  send: Send;
}) {
  // Stays undefined without a warning, so the `??` at the expiry line falls back to the secondary
  // text colour.
  const red = plan.warning ? DESK.warning : undefined;
  return (
    <Paper
      variant="outlined"
      data-testid="plan-card"
      data-warning={plan.warning}
      sx={{
        containerType: 'inline-size',
        borderRadius: '16px',
        borderWidth: plan.warning ? 2 : 1,
        borderColor: plan.warning ? DESK.warning : DESK.border,
        background: plan.warning ? '#FFFFFF' : 'linear-gradient(135deg, #F1FAF2 0%, #FFFFFF 70%)',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2.5,
          '@container (min-width: 520px)': { flexDirection: 'row', gap: 3 },
        }}
      >
        <Stack spacing={1} sx={{ minWidth: 0, '@container (min-width: 520px)': { width: 178, flexShrink: 0 } }}>
          <Box>
            <Pill text={plan.planPill} color={DESK.pillText} background={DESK.pill} />
          </Box>
          <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }} title={plan.account}>
            {plan.account}
          </Typography>
          <Box>
            <Pill text={plan.statusPill} color="#FFFFFF" background={plan.warning ? DESK.warning : DESK.primary} />
          </Box>
          <Typography sx={{ fontSize: 13, color: red ?? 'text.secondary' }}>{plan.expiryLine}</Typography>
        </Stack>
        <Divider
          flexItem
          sx={{ display: 'none', '@container (min-width: 520px)': { display: 'block' } }}
          orientation="vertical"
        />
        <Stack spacing={1.25} sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            已用{' '}
            <Box component="span" sx={{ fontSize: 26, fontWeight: 800, color: 'text.primary' }}>
              {plan.usedAmount}
            </Box>
            {` / ${plan.totalAmount}`}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{plan.remainingLine}</Typography>
          <LinearProgress
            variant="determinate"
            value={plan.progress * 100}
            aria-label="流量使用"
            sx={{
              height: 8,
              borderRadius: 4,
              bgcolor: '#E3EEE5',
              '& .MuiLinearProgress-bar': {
                borderRadius: 4,
                bgcolor: plan.warning ? DESK.warning : DESK.green,
                transition: 'transform 320ms ease',
              },
            }}
          />
          {plan.warningLine !== undefined && (
            <Typography role="alert" sx={{ fontSize: 14, fontWeight: 600, color: DESK.warning }}>
              {plan.warningLine}
            </Typography>
          )}
          {plan.reminder && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography sx={{ fontSize: 14, color: DESK.amber, fontWeight: 600 }}>{plan.reminder.text}</Typography>
              <Button size="small" disabled={!plan.reminder.renew.enabled} onClick={() => send('openShop')}>
                去续费
              </Button>
            </Stack>
          )}
          <Stack direction="row" spacing={1.5} sx={{ pt: 0.5 }}>
            <Button variant="contained" disabled={!plan.renew.enabled} onClick={() => send('openShop')}>
              续费 / 购买套餐
            </Button>
            <Button
              variant="outlined"
              data-testid="refresh"
              disabled={!plan.refresh.enabled}
              onClick={() => send('refresh')}
            >
              刷新状态
            </Button>
          </Stack>
        </Stack>
      </Box>
    </Paper>
  );
}, sameView);
