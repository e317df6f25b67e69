import { ReplayStream, type Disposable } from '../base';
import type { StreamHandlers } from './cancel-on-unsubscribe';
import { CoreStatus } from './core-status';

/** Every status the host reported or a host call returned; a new listener first gets the latest one. */
export class ManagedStatus {
  private readonly _stream = new ReplayStream<CoreStatus>({ value: CoreStatus.stopped() });

  get value(): CoreStatus {
    return this._stream.value as CoreStatus;
  }

  add(status: CoreStatus): void {
    this._stream.emit(status);
  }

  listen(handlers: StreamHandlers<CoreStatus> | ((status: CoreStatus) => void)): Disposable {
    const next = typeof handlers === 'function' ? handlers : (status: CoreStatus) => handlers.next(status);
    return this._stream.listen(next);
  }
}
