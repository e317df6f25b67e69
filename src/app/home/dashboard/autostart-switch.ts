import { infraLogger } from '../../../platform';
import { autostartProvider } from '../../registry';
import type { ScreenContext } from '../../screen';
import type { SwitchRowView } from './view';

const log = infraLogger('AutostartSwitch');
const NOTICE_MS = 4000;

/**
 * "开机自启": bound to the desktop's autostart entry where the platform has one, its state read back from it (when
 * the dashboard opens, when the settings open, after each change); display-only (off) where there is none.
 */
export class AutostartSwitch {
  private _on = false;
  /** Read at least once, and no write under way. */
  private _ready = false;

  constructor(
    private readonly _context: ScreenContext,
    /** Whether the dashboard is shown: only then is it redrawn or a notice given. */
    private readonly _shown: () => boolean,
    private readonly _redraw: () => void,
  ) {}

  private get _autostart() {
    return this._context.registry.read(autostartProvider);
  }

  get row(): SwitchRowView {
    const label = '开机自启';
    if (!this._autostart) return { key: 'autostart', label, on: false };
    return { key: 'autostart', label, on: this._on, enabled: this._ready };
  }

  /** Reads the entry again; an entry that cannot be read shows as off. */
  async refresh(): Promise<void> {
    const autostart = this._autostart;
    if (!autostart) return;
    let on = false;
    try {
      on = await autostart.enabled();
    } catch (error) {
      log.warning('the autostart entry cannot be read', error);
    }
    this._on = on;
    this._ready = true;
    if (this._shown()) this._redraw();
  }

  async set(on: boolean): Promise<void> {
    const autostart = this._autostart;
    if (!autostart || !this._ready) return;
    this._ready = false;
    this._on = on;
    if (this._shown()) this._redraw();
    try {
      await autostart.set(on);
    } catch (error) {
      log.warning('the autostart entry cannot be changed', error);
      if (this._shown()) this._context.navigator.showNotice('未能更改开机自启设置。', { durationMs: NOTICE_MS });
    }
    await this.refresh();
  }
}
