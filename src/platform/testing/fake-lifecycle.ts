import { Listeners, type Disposable } from '../../base';
import type { AppLifecycle, LifecycleState } from '../index';

/** A lifecycle whose state the test sets; `set` tells the watchers at once, a plain assignment tells nobody. */
export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly _listeners = new Listeners<[LifecycleState]>();

  watch(listener: (state: LifecycleState) => void): Disposable {
    return this._listeners.add(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    this._listeners.notify(state);
  }
}
