/*
 * Draws the round connection toggle. `tone` picks the colours, `transitional` swaps the icon for a
 * spinner, and `connected` starts the pulse unless reduced motion is set. These are separate
 * inputs, so the caller has to keep them consistent. A click only calls `onToggle`; the look
 * follows when new props arrive.
 */
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { ButtonBase, CircularProgress, Tooltip, alpha, keyframes } from '@mui/material';
import { useEffect, useState } from 'react';
import type { StateTone } from '../../app/home/view';
import { DESK } from './dashboard-theme';

/**
 * The end colour of the button's gradient, also used for its glow and focus ring.
 */
export const STATE_COLORS: Readonly<Record<StateTone, string>> = {
  transitional: DESK.amber,
  connected: DESK.stateGreen,
  idle: DESK.slate,
};

/**
 * The lighter start of the gradient, at the top left, running to the `STATE_COLORS` entry of the
 * same tone.
 */
const GRADIENT_FROM: Readonly<Record<StateTone, string>> = {
  transitional: '#FBBF24',
  connected: '#10B981',
  idle: '#94A3B8',
};

/**
 * The length of one direction: the animation alternates, so a full swell and fade takes 2800 ms.
 */
const PULSE_MS = 1400;
const REDUCE_MOTION = '(prefers-reduced-motion: reduce)';

/** The glow at t (0 … 1): opacity 0.14 + 0.12·t, spread 7 + 3·t, blur 10 + 9·t. */
const glow = (color: string, t: number) => `0 0 ${10 + 9 * t}px ${7 + 3 * t}px ${alpha(color, 0.14 + 0.12 * t)}`;

/** Follows the platform's reduced-motion setting while mounted. */
function useReducedMotion(): boolean {
  // Read in the initialiser, so the first render already respects the setting and no pulse starts
  // before the effect runs.
  const [reduce, setReduce] = useState(() => window.matchMedia(REDUCE_MOTION).matches);
  useEffect(() => {
    const query = window.matchMedia(REDUCE_MOTION);
    const onChange = () => setReduce(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduce;
}

/** The round power button: a spinner while in motion, and while connected a glow that pulses (unless reduced). */
export function PowerButton({
  tone,
  transitional,
  connected,
  label,
  enabled,
  onToggle,
}: {
  tone: StateTone;
  transitional: boolean;
  connected: boolean;
  label: string;
  enabled: boolean;
  onToggle: () => void;
}) {
  const color = STATE_COLORS[tone];
  const reduce = useReducedMotion();
  const pulse = connected && !reduce;
  // The colour is part of the keyframes, so they depend on the tone. The blur goes from 10 to 19
  // px, the spread from 7 to 10 px and the opacity from 0.14 to 0.26.
  const pulsing = keyframes`from { box-shadow: ${glow(color, 0)}; } to { box-shadow: ${glow(color, 1)}; }`;
  // A disabled button fires no pointer events, so the span receives them for the tooltip. The
  // resting shadow equals the first keyframe, so the glow stays when the pulse is off and does not
  // jump when it starts.
  return (
    <Tooltip title={label}>
      <span>
        <ButtonBase
          data-testid="power-button"
          data-pulse={pulse ? 'on' : 'off'}
          aria-label={label}
          disabled={!enabled}
          onClick={onToggle}
          focusRipple
          sx={{
            width: 91,
            height: 91,
            borderRadius: '50%',
            color: '#FFFFFF',
            background: `linear-gradient(135deg, ${GRADIENT_FROM[tone]} 0%, ${color} 100%)`,
            boxShadow: glow(color, 0),
            animation: pulse ? `${pulsing} ${PULSE_MS}ms ease-in-out infinite alternate` : 'none',
            transition: 'background 200ms ease',
            '&.Mui-disabled': { opacity: 0.72 },
            '&.Mui-focusVisible': { outline: `3px solid ${alpha(color, 0.5)}`, outlineOffset: 3 },
          }}
        >
          {transitional ? (
            <CircularProgress size={38} thickness={4.5} sx={{ color: '#FFFFFF' }} aria-label="正在切换" />
          ) : (
            <PowerSettingsNewIcon sx={{ fontSize: 44 }} />
          )}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}
