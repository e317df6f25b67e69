import { describe, expect, it } from 'vitest';
import type { IntentSender } from '../view';
import { phoneHomeIntents } from './view';

describe("the window's typed sender", () => {
  it("takes only the intents of the screen's table, with the arguments each schema accepts", () => {
    const sent: unknown[] = [];
    const send: IntentSender<typeof phoneHomeIntents> = (intent: string, args?: unknown) =>
      void sent.push([intent, args]);
    send('refresh');
    send('switchMode', { global: true });
    // @ts-expect-error not an intent of the home screen
    send('reboot');
    // @ts-expect-error "pick" needs the node's key
    send('pick');
    // @ts-expect-error the mode is a bool
    send('switchMode', { global: 'yes' });
    expect(sent.slice(0, 2)).toEqual([
      ['refresh', undefined],
      ['switchMode', { global: true }],
    ]);
    // What the compiler refuses, the schemas refuse at run time too.
    expect(phoneHomeIntents.pick.safeParse(undefined).success).toBe(false);
    expect(phoneHomeIntents.switchMode.safeParse({ global: 'yes' }).success).toBe(false);
  });
});
