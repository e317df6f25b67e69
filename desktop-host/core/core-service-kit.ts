import * as grpc from '@grpc/grpc-js';
import { create } from '@bufbuild/protobuf';
import { CoreInfoResponseSchema, type CoreInfoResponse, type CoreStates, type MessageType } from '../../src/core';

export type StreamWriter<T> = grpc.ServerWritableStream<unknown, T>;

/** A unary handler from a function of the request; a thrown error becomes an INTERNAL status. */
export function unaryHandler<I, O>(handle: (request: I, call: grpc.ServerUnaryCall<I, O>) => O | Promise<O>) {
  return (call: grpc.ServerUnaryCall<I, O>, callback: grpc.sendUnaryData<O>) => {
    Promise.resolve()
      .then(() => handle(call.request, call))
      .then(
        (answer) => callback(null, answer),
        (error: unknown) => callback({ code: grpc.status.INTERNAL, details: String(error) }, null),
      );
  };
}

export function coreInfo(state: CoreStates, messageType: MessageType, message = ''): CoreInfoResponse {
  return create(CoreInfoResponseSchema, { coreState: state, messageType, message });
}

/** The open calls of one server stream: every snapshot goes to all of them. */
export class StreamWriters<T> {
  private readonly _writers = new Set<StreamWriter<T>>();

  /** Follows a new call until it closes, errs or is cancelled (`onCancel` then runs). */
  follow(call: StreamWriter<T>, onCancel?: () => void): void {
    this._writers.add(call);
    const forget = () => this._writers.delete(call);
    call.on('cancelled', () => {
      onCancel?.();
      forget();
    });
    call.on('close', forget);
    call.on('error', forget);
  }

  get size(): number {
    return this._writers.size;
  }

  write(message: T): void {
    for (const writer of this._writers) writer.write(message);
  }

  /** Ends every open call without an error. */
  endAll(): void {
    for (const writer of this._writers) writer.end();
    this._writers.clear();
  }
}
