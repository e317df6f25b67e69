import { Listeners, toDisposable, type Disposable } from '../src/base';
import { HostChannelError, type ChannelCallHandler, type NativeHost } from '../src/platform';

/**
 * The channel side of a native host living in the application's process: event listeners, the handlers the
 * application registers with `onCall`, and events delivered as a channel would (later, decoded from JSON).
 */
export class HostChannelHub {
  private readonly _eventListeners = new Map<string, Listeners<[unknown]>>();
  private readonly _callHandlers = new Map<string, ChannelCallHandler>();

  /** The application's view of the host, with `invoke` answered by `invoke`. */
  nativeHost(invoke: NativeHost['invoke']): NativeHost {
    return {
      invoke,
      events: (channel, listener) => {
        let listeners = this._eventListeners.get(channel);
        if (!listeners) this._eventListeners.set(channel, (listeners = new Listeners()));
        return listeners.add(listener);
      },
      onCall: (channel, handler): Disposable => {
        this._callHandlers.set(channel, handler);
        return toDisposable(() => this._callHandlers.get(channel) === handler && this._callHandlers.delete(channel));
      },
    };
  }

  emit(channel: string, event: unknown): void {
    const decoded: unknown = JSON.parse(JSON.stringify(event));
    setImmediate(() => this._eventListeners.get(channel)?.notify(decoded));
  }

  /** Calls a handler the application registered; a host error when there is none. */
  async callApplication(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._callHandlers.get(channel);
    if (!handler) throw new HostChannelError('no_handler', `the application handles nothing on ${channel}`);
    return handler(method, args);
  }

  clear(): void {
    this._eventListeners.clear();
    this._callHandlers.clear();
  }
}
