/*
 * Turns gRPC methods into typed promise calls and streams over a channel handed in by the caller.
 * The clients pick a method description and a default deadline, then leave the work to a shared
 * base class. There, unary calls get cancellation, deadlines and error mapping, while server
 * streams come back as raw gRPC calls that the caller has to listen to and cancel.
 */
import * as grpc from '@grpc/grpc-js';
import { create, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import { CancelledError, DeadlineError } from '../base';
import type { EmptySchema } from './generated/nvcommon/nvcommon_pb';
import { type ResponseSchema } from './generated/nvcommon/nvcommon_pb';
import {
  Core,
  type ChangeNorvaneSettingsRequestSchema,
  type CoreInfoResponseSchema,
  type OutboundGroupListSchema,
  type ParseRequestSchema,
  type ParseResponseSchema,
  type SelectOutboundRequestSchema,
  type StartRequestSchema,
  type UrlTestRequestSchema,
} from './generated/nvcore/nvcore_pb';
import { Hello, type HelloRequestSchema, type HelloResponseSchema } from './generated/hello/hello_pb';
import { grpcMethod, type GrpcMethod } from './grpc-service';

/**
 * Options of a unary call; the stream methods take none and are cancelled through the call they
 * return.
 */
export interface CallOptions {
  /** Cancels the call. */
  readonly signal?: AbortSignal;
  /** Per-call deadline in milliseconds; replaces the method's own. */
  readonly timeoutMs?: number;
}

/** Deadlines of the core's unary calls; Start, SayHello and the streams have none. */
export const CORE_CALL_DEADLINES_MS = {
  hotReload: 40_000,
  parse: 5_000,
  changeNorvaneSettings: 5_000,
  selectOutbound: 5_000,
  urlTest: 5_000,
} as const;

/** A typed client over one shared channel; the channel's owner shuts it down, not the client. */
abstract class ChannelClient {
  private readonly _client: grpc.Client;

  protected constructor(readonly channel: grpc.Channel) {
    // With channelOverride the client sends over the given channel and opens none of its own, so
    // the insecure credentials here have no effect: the channel's own credentials decide.
    this._client = new grpc.Client(channel.getTarget(), grpc.credentials.createInsecure(), {
      channelOverride: channel,
    });
  }

  /**
   * Settles from the single callback of the gRPC call: an abort gives CancelledError, a passed
   * deadline DeadlineError, any other failure gRPC's own error, and success the decoded message.
   */
  protected _unary<I extends DescMessage, O extends DescMessage>(
    method: GrpcMethod<I, O>,
    request: MessageInitShape<I>,
    defaultTimeoutMs: number | undefined,
    options: CallOptions = {},
  ): Promise<MessageShape<O>> {
    const { signal } = options;
    // An explicit 0 is kept and puts the deadline at the present moment; undefined in both places
    // means no limit.
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so it has to be checked here,
      // before anything is sent.
      if (signal?.aborted) return reject(new CancelledError());
      // Cancelling makes the callback below run with an error, which is where the promise gets
      // rejected.
      const onAbort = () => call.cancel();
      const call = this._client.makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        create(method.input, request),
        new grpc.Metadata(),
        // grpc-js runs its own deadline timers against the wall clock.
        timeoutMs === undefined ? {} : { deadline: Date.now() + timeoutMs },
        (error, value) => {
          // Without this, a long-lived signal would gather one handler for each finished call.
          signal?.removeEventListener('abort', onAbort);
          // The signal is looked at before the error and the value, so an abort wins even if an
          // answer arrived just before it.
          if (signal?.aborted) reject(new CancelledError('Cancelled', { cause: error }));
          // The call's deadline is the one time-out error; gRPC's text stays its message.
          else if (error?.code === grpc.status.DEADLINE_EXCEEDED)
            reject(new DeadlineError(error.message, { cause: error }));
          else if (error) reject(error);
          else resolve(value as MessageShape<O>);
        },
      );
      // Attached after the call exists, since the handler reads `call`.
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Failures arrive as an 'error' event on the returned call, which needs a listener;
   * cancelOnUnsubscribe supplies one.
   */
  protected _serverStream<I extends DescMessage, O extends DescMessage>(
    method: GrpcMethod<I, O>,
    request: MessageInitShape<I>,
  ): grpc.ClientReadableStream<MessageShape<O>> {
    return this._client.makeServerStreamRequest(
      method.path,
      method.requestSerialize,
      method.responseDeserialize,
      create(method.input, request),
      new grpc.Metadata(),
      {},
    );
  }
}

/**
 * The type arguments set the request and response types of the client methods, and the string
 * picks the method within the service.
 */
const core = {
  start: grpcMethod<typeof StartRequestSchema, typeof CoreInfoResponseSchema>(Core, 'start'),
  hotReload: grpcMethod<typeof StartRequestSchema, typeof CoreInfoResponseSchema>(Core, 'hotReload'),
  parse: grpcMethod<typeof ParseRequestSchema, typeof ParseResponseSchema>(Core, 'parse'),
  changeNorvaneSettings: grpcMethod<typeof ChangeNorvaneSettingsRequestSchema, typeof CoreInfoResponseSchema>(
    Core,
    'changeNorvaneSettings',
  ),
  coreInfoListener: grpcMethod<typeof EmptySchema, typeof CoreInfoResponseSchema>(Core, 'coreInfoListener'),
  outboundsInfo: grpcMethod<typeof EmptySchema, typeof OutboundGroupListSchema>(Core, 'outboundsInfo'),
  selectOutbound: grpcMethod<typeof SelectOutboundRequestSchema, typeof ResponseSchema>(Core, 'selectOutbound'),
  urlTest: grpcMethod<typeof UrlTestRequestSchema, typeof ResponseSchema>(Core, 'urlTest'),
  stop: grpcMethod<typeof EmptySchema, typeof CoreInfoResponseSchema>(Core, 'stop'),
};

/** Client of the service "nvcore.Core". */
export class CoreClient extends ChannelClient {
  constructor(channel: grpc.Channel) {
    super(channel);
  }

  start(request: MessageInitShape<typeof StartRequestSchema>, options?: CallOptions) {
    return this._unary(core.start, request, undefined, options);
  }

  /**
   * Takes the same request type as start, but gives up after 40 seconds by default, against 5 for
   * the shorter calls.
   */
  hotReload(request: MessageInitShape<typeof StartRequestSchema>, options?: CallOptions) {
    return this._unary(core.hotReload, request, CORE_CALL_DEADLINES_MS.hotReload, options);
  }

  parse(request: MessageInitShape<typeof ParseRequestSchema>, options?: CallOptions) {
    return this._unary(core.parse, request, CORE_CALL_DEADLINES_MS.parse, options);
  }

  changeNorvaneSettings(request: MessageInitShape<typeof ChangeNorvaneSettingsRequestSchema>, options?: CallOptions) {
    return this._unary(core.changeNorvaneSettings, request, CORE_CALL_DEADLINES_MS.changeNorvaneSettings, options);
  }

  selectOutbound(request: MessageInitShape<typeof SelectOutboundRequestSchema>, options?: CallOptions) {
    return this._unary(core.selectOutbound, request, CORE_CALL_DEADLINES_MS.selectOutbound, options);
  }

  urlTest(request: MessageInitShape<typeof UrlTestRequestSchema>, options?: CallOptions) {
    return this._unary(core.urlTest, request, CORE_CALL_DEADLINES_MS.urlTest, options);
  }

  /**
   * Waits without a limit unless the caller passes timeoutMs or a signal.
   */
  stop(options?: CallOptions) {
    return this._unary(core.stop, {}, undefined, options);
  }

  /** The core's state changes, until the stream ends or is cancelled. */
  coreInfoListener(request: MessageInitShape<typeof EmptySchema> = {}) {
    return this._serverStream(core.coreInfoListener, request);
  }

  /** Snapshots of every outbound group, each replacing the previous one. */
  outboundsInfo(request: MessageInitShape<typeof EmptySchema> = {}) {
    return this._serverStream(core.outboundsInfo, request);
  }
}

const sayHello = grpcMethod<typeof HelloRequestSchema, typeof HelloResponseSchema>(Hello, 'sayHello');

/** Client of the service "hello.Hello". */
export class HelloClient extends ChannelClient {
  constructor(channel: grpc.Channel) {
    super(channel);
  }

  /**
   * A listener that accepts the connection and stays silent would hold this call open, so a caller
   * probing a port should pass timeoutMs.
   */
  sayHello(request: MessageInitShape<typeof HelloRequestSchema>, options?: CallOptions) {
    return this._unary(sayHello, request, undefined, options);
  }
}
