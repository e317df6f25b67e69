import type { WindowKind, WindowOpener, WindowSettings } from './app-window';
import { chromiumWindowOpener } from './chromium-window';
import { findChromium } from './open-window';
import { findWebKitWindow, webKitWindowOpener } from './webkit-window';

/**
 * The lighter WebKitGTK window when gjs and its bindings are installed, else a Chromium app window; `kind` asks for
 * one of them (benchmarks compare both). Undefined when neither is installed.
 */
export function chooseWindowOpener(
  settings: WindowSettings,
  dataDir: string,
  kind?: WindowKind,
): WindowOpener | undefined {
  const gjs = kind === 'chromium' ? undefined : findWebKitWindow();
  if (gjs) return webKitWindowOpener(gjs, settings);
  const chromium = kind === 'webkit' ? undefined : findChromium();
  return chromium ? chromiumWindowOpener(chromium, settings, dataDir) : undefined;
}
