// What crosses between the application and its host and cores, recorded as it crosses, for the secrets checks.
import * as grpc from '@grpc/grpc-js';
import type { ChannelFactory } from '../src/core';
import type { NativeHost } from '../src/platform';

export interface RecordedCall {
  /**
   * "host <channel>.<method>" (its arguments), the same with " answer", "host event <channel>", "host call …" (the
   * host calling the application) or "core <method> sent|received".
   */
  readonly label: string;
  readonly text: string;
}

/** Bytes as latin1 (so every byte of a secret's form shows), anything else as JSON with its bytes the same way. */
export function callText(value: unknown): string {
  if (value instanceof Uint8Array) return Buffer.from(value).toString('latin1');
  return (
    JSON.stringify(value, (_key, inner: unknown) =>
      inner instanceof Uint8Array ? Buffer.from(inner).toString('latin1') : inner,
    ) ?? String(value)
  );
}

/** `host` with every call, answer, event and host-side call to the application pushed onto `calls`. */
export function recordingNativeHost(host: NativeHost, calls: RecordedCall[]): NativeHost {
  const record = (label: string, value: unknown) => calls.push({ label, text: callText(value) });
  return {
    async invoke(channel, method, args) {
      record(`host ${channel}.${method}`, args);
      const answer = await host.invoke(channel, method, args);
      record(`host ${channel}.${method} answer`, answer);
      return answer;
    },
    events: (channel, listener) =>
      host.events(channel, (event) => {
        record(`host event ${channel}`, event);
        listener(event);
      }),
    onCall: (channel, handler) =>
      host.onCall(channel, async (method, args) => {
        record(`host call ${channel}.${method}`, args);
        const answer = await handler(method, args);
        record(`host call ${channel}.${method} answer`, answer);
        return answer;
      }),
  };
}

/** Channels as the application makes them, with every message each way pushed onto `calls` as its wire bytes. */
export function recordingChannels(calls: RecordedCall[]): ChannelFactory {
  return (target, credentials, options) => {
    const channel = new grpc.Channel(target, credentials, options);
    const createCall = channel.createCall.bind(channel);
    channel.createCall = (method, ...rest) => {
      const call = createCall(method, ...rest);
      const record = (way: string, message: Buffer) =>
        calls.push({ label: `core ${method} ${way}`, text: callText(message) });
      const send = call.sendMessageWithContext.bind(call);
      call.sendMessageWithContext = (context, message) => {
        record('sent', message);
        send(context, message);
      };
      const start = call.start.bind(call);
      call.start = (metadata, listener) =>
        start(metadata, {
          onReceiveMetadata: (received) => listener.onReceiveMetadata(received),
          onReceiveMessage: (message: Buffer) => {
            record('received', message);
            listener.onReceiveMessage(message);
          },
          onReceiveStatus: (status) => listener.onReceiveStatus(status),
        });
      return call;
    };
    return channel;
  };
}
