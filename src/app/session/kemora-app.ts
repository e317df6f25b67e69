import { clockProvider, windowsShellProvider, type Registry } from '../registry';
import { Navigator } from '../navigator';
import type { ScreenContext } from '../screen';
import type { AppView } from '../view';
import { _SessionGate } from './session-gate';

export interface KemoraAppOptions {
  /** The desktop layout flag (always false on a phone). */
  readonly desktop?: boolean;
}

/** The application root: title, locale, and the navigator whose first route is the session gate. */
export class KemoraApp {
  readonly navigator: Navigator;
  readonly gate: _SessionGate;
  readonly appView: AppView;

  constructor(
    readonly registry: Registry,
    options: KemoraAppOptions = {},
  ) {
    this.appView = {
      title: '凯莫',
      locale: 'zh-CN',
      supportedLocales: ['zh-CN', 'en'],
      desktop: options.desktop ?? false,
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
