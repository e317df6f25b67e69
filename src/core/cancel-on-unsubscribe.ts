import type * as grpc from '@grpc/grpc-js';
import type { Disposable } from '../base';

export interface StreamHandlers<T> {
  next(value: T): void;
  error?(error: Error): void;
  end?(): void;
}

/** A listening; disposing it cancels. */
export interface StreamSubscription extends Disposable {
  pause(): void;
  resume(): void;
}

/** A single-listener stream of a server-streaming call's messages. */
export interface CallStream<T> {
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

/**
 * Wraps a server-streaming call: its messages, error and end reach the one listener, and when that listener cancels
 * the gRPC call is cancelled too, so the core stops sending.
 */
export function cancelOnUnsubscribe<T>(call: grpc.ClientReadableStream<T>): CallStream<T> {
  let listened = false;
  let earlyError: Error | undefined;
  // An 'error' event without a listener would crash the process; keep it for the listener instead.
  const catchEarly = (error: Error) => (earlyError ??= error);
  call.on('error', catchEarly);
  return {
    listen(handlers) {
      if (listened) throw new Error('Stream has already been listened to');
      listened = true;
      let active = true;
      const detach = () => {
        active = false;
        call.off('data', onData);
        call.off('error', onError);
        call.off('end', onEnd);
      };
      const onData = (value: T) => {
        if (active) handlers.next(value);
      };
      const onError = (error: Error) => {
        if (!active) return;
        detach();
        handlers.error?.(error);
      };
      const onEnd = () => {
        if (!active) return;
        detach();
        handlers.end?.();
      };
      call.on('data', onData);
      call.on('error', onError);
      call.on('end', onEnd);
      if (earlyError) {
        const error = earlyError;
        setImmediate(() => onError(error));
      }
      return {
        pause: () => void call.pause(),
        resume: () => void call.resume(),
        dispose: () => {
          if (!active) return;
          detach();
          try {
            call.cancel();
          } catch {
            // The call may already be over; cancelling is best effort.
          }
        },
      };
    },
  };
}
