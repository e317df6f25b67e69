import type { LatencyView, ModeTone } from '../../app/home/view';

/** The shades behind the home screen's semantic colours. */
export const HOME_COLORS = {
  smart: '#087E58',
  smartCaption: '#11664D',
  global: '#075BBD',
  good: '#087E58',
  slow: '#9A5416',
  badge: '#DC2626',
  unselected: '#78909C',
  planFrom: '#0B3D33',
  planTo: '#12705A',
} as const;

export function modeColor(tone: ModeTone): string {
  return tone === 'global' ? HOME_COLORS.global : HOME_COLORS.smart;
}

export function latencyColor(tone: LatencyView['tone']): string | undefined {
  if (tone === 'good') return HOME_COLORS.good;
  if (tone === 'slow') return HOME_COLORS.slow;
  return undefined;
}
