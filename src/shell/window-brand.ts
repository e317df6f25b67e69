import type { HardwareAcceleration } from './app-window';

/** What the brand decides about the window; one value each until the brand module supplies them. */
export const WINDOW_BRAND: {
  readonly title: string;
  readonly windowClass: string;
  readonly hardwareAcceleration: HardwareAcceleration;
} = { title: '凯莫', windowClass: 'kemora', hardwareAcceleration: 'on-demand' };
