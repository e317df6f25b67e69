// The native host of the RSS benchmark lives in the parent process, as the platform's host lives outside the
// application; the application's child process reaches its channels over the Node IPC channel.
import type { ChildProcess } from 'node:child_process';
import { Listeners } from '../src/base';
import { HostChannelError, type NativeHost } from '../src/platform';

/**
 * Ids pair a request with its reply: `invoke` takes its id from the child's counter and comes back
 * as `result`, while `answer` repeats the id of a parent's `call`. The two counters both start at
 * 0 and may overlap, as each side looks ids up only in its own map. `listen` and `handle` get no
 * reply.
 */
type ToHost =
  | { type: 'invoke'; id: number; channel: string; method: string; args: unknown }
  | { type: 'listen'; channel: string }
  | { type: 'handle'; channel: string }
  | { type: 'answer'; id: number; ok: boolean; value?: unknown; code?: string };
/**
 * Payloads typed `unknown` cross by structured clone, because the parent spawns the child with
 * `serialization: 'advanced'`; under JSON, typed arrays and `undefined` fields would not survive.
 * Errors travel as plain strings.
 */
type ToApp =
  | { type: 'result'; id: number; ok: boolean; value?: unknown; code?: string; message?: string }
  | { type: 'event'; channel: string; event: unknown }
  | { type: 'call'; id: number; channel: string; method: string; args: unknown };

/** Parent side: serves `host` to the child until it exits. */
export function serveHost(host: NativeHost, child: ChildProcess): void {
  const calls = new Map<number, (answer: Extract<ToHost, { type: 'answer' }>) => void>();
  let nextCall = 0;
  const send = (message: ToApp) => {
    // A host event may race the child's exit; a send that finds the channel closed is dropped, not a crash.
    if (child.connected) child.send(message, () => undefined);
  };
  child.on('message', (raw) => {
    const message = raw as ToHost;
    switch (message.type) {
      case 'invoke':
        host.invoke(message.channel, message.method, message.args).then(
          (value) => send({ type: 'result', id: message.id, ok: true, value }),
          (error: unknown) =>
            send({
              type: 'result',
              id: message.id,
              ok: false,
              code: error instanceof HostChannelError ? error.code : 'host_error',
              message: error instanceof Error ? error.message : undefined,
            }),
        );
        return;
      case 'listen':
        host.events(message.channel, (event) => send({ type: 'event', channel: message.channel, event }));
        return;
      case 'handle':
        // Turns a host's call into a message and a promise. The first call sends id 0; the child's
        // `answer` with id 0 then settles that promise. Sending before `calls.set` loses nothing,
        // since an answer can arrive only in a later event-loop turn.
        host.onCall(message.channel, (method, args) => {
          const id = nextCall++;
          send({ type: 'call', id, channel: message.channel, method, args });
          return new Promise((resolve, reject) =>
            calls.set(id, (answer) =>
              answer.ok ? resolve(answer.value) : reject(new HostChannelError(answer.code ?? 'app_error')),
            ),
          );
        });
        return;
      case 'answer':
        calls.get(message.id)?.(message);
        calls.delete(message.id);
        return;
    }
  });
}

/** Child side: the host's channels over the IPC channel to the parent. */
export function linkedHost(): NativeHost {
  const results = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Listeners<[unknown]>>();
  const handlers = new Map<string, (method: string, args: unknown) => Promise<unknown> | unknown>();
  let nextId = 0;
  // `process.send` exists only in a process spawned with an IPC channel.
  const send = (message: ToHost) => process.send!(message);
  // This listener keeps the child's event loop alive until the channel is disconnected.
  process.on('message', (raw) => {
    const message = raw as ToApp;
    if (message.type === 'result') {
      const pending = results.get(message.id);
      results.delete(message.id);
      if (message.ok) pending?.resolve(message.value);
      else pending?.reject(new HostChannelError(message.code ?? 'host_error', message.message));
    } else if (message.type === 'event') {
      listeners.get(message.channel)?.notify(message.event);
    } else {
      // Looked up for each call, so a replaced handler takes effect at once. With no handler, the
      // host gets a successful answer of `undefined`.
      const handler = handlers.get(message.channel);
      Promise.resolve(handler ? handler(message.method, message.args) : undefined).then(
        (value) => send({ type: 'answer', id: message.id, ok: true, value }),
        (error: unknown) =>
          send({ type: 'answer', id: message.id, ok: false, code: (error as { code?: string }).code }),
      );
    }
  });
  return {
    invoke(channel, method, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        results.set(id, { resolve, reject });
        send({ type: 'invoke', id, channel, method, args });
      });
    },
    events(channel, listener) {
      let set = listeners.get(channel);
      // Only a channel's first listener sends `listen`: two listeners on one channel share one
      // subscription, and each event is passed to both from the one set.
      if (!set) {
        listeners.set(channel, (set = new Listeners()));
        send({ type: 'listen', channel });
      }
      return set.add(listener);
    },
    onCall(channel, handler) {
      // Replacing a registered handler needs no message, as the parent forwards calls by channel
      // name.
      if (!handlers.has(channel)) send({ type: 'handle', channel });
      handlers.set(channel, handler);
      return { dispose: () => handlers.delete(channel) };
    },
  };
}
