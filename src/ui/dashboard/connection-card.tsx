/*
 * Draws the connection state from one view object and reports clicks as intents through `send`.
 * Nothing is kept here: a click changes no label, colour or selection until a new view arrives as
 * `card`. The power button and the labelled button below the status texts are two ways to the same
 * intent, with the same label and enabled flag. `sameView` replaces React's own comparison of
 * props and decides when a render is skipped.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import PublicIcon from '@mui/icons-material/Public';
import { Box, Button, Paper, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { memo } from 'react';
import type { DesktopConnectionView } from '../../app/home/view';
import { LocalProxyLine } from '../home/local-proxy-line';
import { sameView } from '../home/same-view';
import { rem } from '../theme';
import { DESK } from './dashboard-theme';
import { DurationLabel } from './duration-label';
import { PowerButton, STATE_COLORS } from './power-button';

type Send = (intent: string, args?: unknown) => void;

/** Power button, status texts and the mode switch, left to right. */
export const ConnectionCard = memo(function ConnectionCard({
  card,
  send,
}: {
  card: DesktopConnectionView;
  /**
   * When `sameView` reports equal props, the earlier render stays on screen together with the
   * handlers that hold its `send`.
   */
  send: Send;
}) {
  // One colour for the status text and the filled button, so both follow the tone together; the
  // outlined button uses the primary colour instead.
  const color = STATE_COLORS[card.tone];
  // Carries no target state: the receiver of the intent has to work out whether this means
  // connecting or disconnecting.
  const toggle = () => send('toggleConnection');
  return (
    <Paper variant="outlined" data-testid="connection-card" sx={{ borderRadius: '16px', p: 2.5 }}>
      <Stack direction="row" spacing={3} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 2 }}>
        <Box sx={{ p: 1.5 }}>
          <PowerButton
            tone={card.tone}
            transitional={card.transitional}
            connected={card.connected}
            label={card.toggle.label}
            enabled={card.toggle.enabled}
            onToggle={toggle}
          />
        </Box>
        <Stack spacing={0.75} sx={{ flex: 1, minWidth: 220 }}>
          <Typography role="status" data-testid="connection-status" sx={{ fontSize: 20, fontWeight: 800, color }}>
            {card.status}
          </Typography>
          <DurationLabel since={card.connectedSince} />
          <Typography data-testid="connection-detail" sx={{ fontSize: 14, color: 'text.secondary' }}>
            {card.detail}
          </Typography>
          {card.localProxy && (
            <LocalProxyLine view={card.localProxy} onCopy={() => send('copyTerminalCommand')} align="start" />
          )}
          <Box sx={{ pt: 0.5 }}>
            <Button
              variant={card.up ? 'contained' : 'outlined'}
              data-testid="connect"
              disabled={!card.toggle.enabled}
              onClick={toggle}
              // Large bold text: white on the state colours reads at the large-text contrast.
              sx={[
                { minHeight: 44, px: 2.5, fontSize: rem(19), fontWeight: 700 },
                card.up
                  ? { bgcolor: color, '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } }
                  : { color: DESK.primary, borderColor: DESK.primary },
              ]}
            >
              {card.toggle.label}
            </Button>
          </Box>
        </Stack>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={card.mode.global}
          disabled={!card.mode.enabled}
          aria-label="路由模式"
          onChange={(_event, value: boolean | null) => {
            // An exclusive group reports null when the selected button is clicked again, and
            // `false` is a real choice here, so the test is against null and not for truthiness.
            // With `global` true, clicking the global button gives null and sends nothing;
            // clicking the other gives false and sends `{ global: false }`. The highlight follows
            // `card.mode.global`, so it moves only with the next view.
            if (value !== null && value !== card.mode.global) send('switchMode', { global: value });
          }}
          sx={{
            '& .MuiToggleButton-root': { px: 2, gap: 0.75, fontWeight: 600, textTransform: 'none' },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              bgcolor: DESK.green,
              color: '#FFFFFF',
            },
          }}
        >
          <ToggleButton value={false} data-testid="mode-smart">
            <AltRouteIcon fontSize="small" />
            智能分流
          </ToggleButton>
          <ToggleButton value={true} data-testid="mode-global">
            <PublicIcon fontSize="small" />
            全局模式
          </ToggleButton>
        </ToggleButtonGroup>
      </Stack>
    </Paper>
  );
}, sameView);
