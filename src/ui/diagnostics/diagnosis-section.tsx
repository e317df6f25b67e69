/*
 * Draws a diagnosis from its view: the action buttons, a verdict box and a list of check rows.
 * Nothing is computed or kept here; labels, enabled flags and states come from the view, and
 * clicks leave as the intents `startDiagnosis` and `copyReport`. `TONE_COLORS` ties the parts
 * together, giving the verdict, each row's text and each row's icon the same colour for the same
 * level. The phone page and the desktop dashboard both draw this section.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import RadarIcon from '@mui/icons-material/Radar';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, Divider, Paper, Stack, Typography, alpha } from '@mui/material';
import { Fragment } from 'react';
import type { DiagnosticRowView, DiagnosticTone, DiagnosticsView } from '../../app/diagnostics/view';
import { rem } from '../theme';

/** The colours that tell a level (and "no result yet"). */
export const TONE_COLORS: Readonly<Record<DiagnosticTone, string>> = {
  ok: '#047857',
  warning: '#A16207',
  error: '#C62828',
  none: '#64748B',
};

function StateIcon({ state }: { state: DiagnosticRowView['state'] }) {
  // Must come before the colour lookup: `checking` is a row state but not a tone, so `TONE_COLORS`
  // has no entry for it. The spinner also needs its own label, as it is the only sign of progress
  // inside the icon slot.
  if (state === 'checking') return <CircularProgress size={20} aria-label="检测中" />;
  const sx = { color: TONE_COLORS[state], fontSize: rem(24) };
  switch (state) {
    case 'ok':
      return <CheckCircleOutlineIcon sx={sx} />;
    case 'warning':
      return <WarningAmberIcon sx={sx} />;
    case 'error':
      return <HighlightOffIcon sx={sx} />;
    default:
      // With `checking` already returned, this leaves `none`, a check without a result yet.
      return <RadioButtonUncheckedIcon sx={sx} />;
  }
}

/**
 * The icon slot has a fixed 24 px box, so swapping the 20 px spinner for a result icon does not
 * move the text beside it.
 */
function CheckRow({ row }: { row: DiagnosticRowView }) {
  // A running check borrows the neutral grey of `none`, so its text suggests no outcome until
  // there is one.
  const color = row.state === 'checking' ? TONE_COLORS.none : TONE_COLORS[row.state];
  // The status keeps its spaces and never wraps or shrinks, so a long name gives way instead. The
  // reason line is left out only when undefined.
  return (
    <Stack
      direction="row"
      spacing={2}
      data-testid="diagnosis-row"
      data-state={row.state}
      sx={{ alignItems: 'flex-start', py: 1.75, px: 2.5 }}
    >
      <Box sx={{ width: 24, height: 24, display: 'grid', placeItems: 'center', mt: '1px' }}>
        <StateIcon state={row.state} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'baseline', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700, fontSize: rem(15) }}>{row.name}</Typography>
          <Typography sx={{ fontSize: rem(13), color, whiteSpace: 'pre', flexShrink: 0 }}>{row.status}</Typography>
        </Stack>
        {row.reason !== undefined && (
          <Typography sx={{ fontSize: rem(13), color, mt: 0.5 }} data-testid="diagnosis-reason">
            {row.reason}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/** The diagnosis: the two buttons, the verdict box and the five checks. */
export function DiagnosisSection({ view, send }: { view: DiagnosticsView; send: (intent: string) => void }) {
  // One colour serves the text, the fill and the border of the verdict box. For `error`, #C62828
  // becomes rgba(198, 40, 40, 0.08) behind the text and the same red at 0.18 around it.
  const color = TONE_COLORS[view.verdict.tone];
  // `role="status"` lets screen readers announce a new verdict without moving the focus. Dividers
  // go before every row but the first, so five rows get four, and row keys must be unique.
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={1.5} sx={{ flexWrap: 'wrap', rowGap: 1.5 }}>
        <Button
          variant="contained"
          data-testid="diagnosis-start"
          startIcon={<RadarIcon />}
          disabled={!view.start.enabled}
          onClick={() => send('startDiagnosis')}
          sx={{ minHeight: 44, fontSize: rem(15) }}
        >
          {view.start.label}
        </Button>
        <Button
          variant="outlined"
          data-testid="diagnosis-copy"
          startIcon={<ContentCopyIcon />}
          disabled={!view.copy.enabled}
          onClick={() => send('copyReport')}
          sx={{ minHeight: 44 }}
        >
          {view.copy.label}
        </Button>
      </Stack>
      <Box
        data-testid="diagnosis-verdict"
        data-tone={view.verdict.tone}
        role="status"
        sx={{ borderRadius: '14px', p: 2.5, bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.18)}` }}
      >
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{view.verdict.caption}</Typography>
        <Typography sx={{ mt: 0.5, fontSize: rem(20), fontWeight: 700, color }}>{view.verdict.text}</Typography>
      </Box>
      <Paper variant="outlined" sx={{ borderRadius: '14px', overflow: 'hidden' }}>
        {view.rows.map((row, index) => (
          <Fragment key={row.key}>
            {index > 0 && <Divider />}
            <CheckRow row={row} />
          </Fragment>
        ))}
      </Paper>
    </Stack>
  );
}
