import { toDisposable } from '../src/base';
import type { ChannelCallHandler, NativeHost } from '../src/platform';

const SUPPORT = 'com.kemora.app/support';

/**
 * A host whose support channel answers from a script: "prepare" and "show" answer true unless told otherwise, an
 * Error is thrown as a host failure. It records every call and can call the application's handler.
 */
export function scriptedSupportHost() {
  const calls: Array<{ method: string; args?: unknown }> = [];
  const answers: { prepare: unknown; show: unknown } = { prepare: true, show: true };
  let handler: ChannelCallHandler | undefined;
  const host: NativeHost = {
    async invoke(channel, method, args) {
      if (channel !== SUPPORT) throw new Error(`unexpected channel ${channel}`);
      calls.push(args === undefined ? { method } : { method, args });
      const answer = method === 'prepare' ? answers.prepare : method === 'show' ? answers.show : null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    events: () => toDisposable(() => {}),
    onCall(channel, next) {
      if (channel === SUPPORT) handler = next;
      return toDisposable(() => {
        if (handler === next) handler = undefined;
      });
    },
  };
  return {
    host,
    calls,
    answers,
    methods: () => calls.map((call) => call.method),
    /** The URLs "prepare" was given. */
    prepared: () => calls.filter((call) => call.method === 'prepare').map((call) => new URL(String(call.args))),
    /** Calls the application's support handler as the host would; false when none is registered. */
    async call(method: string, args?: unknown): Promise<boolean> {
      if (!handler) return false;
      await handler(method, args);
      return true;
    },
  };
}
