import { brand } from '../../config';
import { clockProvider, kemoraDesktopLayoutProvider, windowsShellProvider, type Registry } from '../registry';
import { Navigator } from '../navigator';
import type { ScreenContext } from '../screen';
import type { AppView } from '../view';
import { _SessionGate } from './session-gate';

/**
 * The application root: title, locale, and the navigator whose first route is the session gate. The window's layout
 * and the home controller read the same desktop flag, `kemoraDesktopLayoutProvider`.
 */
export class KemoraApp {
  readonly navigator: Navigator;
  readonly gate: _SessionGate;
  readonly appView: AppView;

  constructor(readonly registry: Registry) {
    this.appView = {
      title: brand.displayName,
      seedColour: brand.seedColour,
      locale: 'zh-CN',
      supportedLocales: ['zh-CN', 'en'],
      desktop: registry.read(kemoraDesktopLayoutProvider),
    };
    const clock = registry.read(clockProvider);
    this.navigator = new Navigator(clock);
    registry.read(windowsShellProvider);
    const context: ScreenContext = { registry, navigator: this.navigator, clock };
    this.gate = new _SessionGate(context);
    void this.navigator.push(this.gate);
  }

  dispose(): void {
    this.navigator.dispose();
  }
}
