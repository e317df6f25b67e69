import { brand } from '../config';
import type { WindowSettings } from './app-window';

/** What the brand decides about the window: its title, its class and how it asks for GPU compositing. */
export const WINDOW_BRAND: Pick<WindowSettings, 'title' | 'windowClass' | 'hardwareAcceleration'> = {
  title: brand.displayName,
  windowClass: brand.windowClass,
  hardwareAcceleration: brand.hardwareAcceleration,
};
