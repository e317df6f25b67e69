import type { Clock, Disposable } from '../base';
import type { Logger } from '../platform';

const PERIOD_MS = 60_000;

/**
 * Refusals come in floods (one page sent 4,000 in a second): the first is logged at once, the ones after it are
 * counted and logged as one line per minute while they keep coming.
 */
export class RefusalLog implements Disposable {
  private readonly _counts = new Map<string, number>();
  private _period: Disposable | undefined;

  constructor(
    private readonly _logger: Logger,
    private readonly _clock: Clock,
  ) {}

  /** `what` names the refusal, e.g. "a request (host)". */
  refused(what: string): void {
    if (this._period) {
      this._counts.set(what, (this._counts.get(what) ?? 0) + 1);
      return;
    }
    this._logger.warning(`refused ${what}`);
    this._startPeriod();
  }

  /** Logs what was counted but not yet reported. */
  dispose(): void {
    this._period?.dispose();
    this._period = undefined;
    this._report();
  }

  private _startPeriod(): void {
    this._period = this._clock.setTimeout(() => {
      this._period = undefined;
      // A quiet minute ends the flood: the next refusal is logged at once again.
      if (this._report()) this._startPeriod();
    }, PERIOD_MS);
  }

  private _report(): boolean {
    if (this._counts.size === 0) return false;
    let total = 0;
    const parts: string[] = [];
    for (const [what, count] of this._counts) {
      total += count;
      parts.push(`${what} ×${count}`);
    }
    this._counts.clear();
    this._logger.warning(`refused ${total} more in the last minute: ${parts.join(', ')}`);
    return true;
  }
}
