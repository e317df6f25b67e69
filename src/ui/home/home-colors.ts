import type { LatencyView, ModeTone } from '../../app/home/view';
import { FIELD_BORDER } from '../theme';

/** The shades behind the home screen's semantic colours, and the surfaces they sit on. */
export const HOME_COLORS = {
  smart: '#087E58',
  smartCaption: '#11664D',
  global: '#075BBD',
  globalHover: '#064A9B',
  /** Text and icons on a coloured surface (the plan card, a selected segment, the badge). */
  onColor: '#FFFFFF',
  segmentBackground: '#FFFFFF',
  segmentBorder: FIELD_BORDER,
  good: '#087E58',
  slow: '#9A5416',
  badge: '#DC2626',
  unselected: '#78909C',
  planFrom: '#0B3D33',
  planTo: '#12705A',
  planShadow: 'rgba(11, 61, 51, 0.25)',
  planTrack: 'rgba(255, 255, 255, 0.22)',
  planBar: '#9EF0D2',
  /** The long-press hint, in the platform tooltip's shades. */
  hintText: '#FFFFFF',
  hintBackground: 'rgba(97, 97, 97, 0.92)',
} as const;

export function modeColor(tone: ModeTone): string {
  return tone === 'global' ? HOME_COLORS.global : HOME_COLORS.smart;
}

export function latencyColor(tone: LatencyView['tone']): string | undefined {
  if (tone === 'good') return HOME_COLORS.good;
  if (tone === 'slow') return HOME_COLORS.slow;
  return undefined;
}
