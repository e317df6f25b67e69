/*
 * Runs the navigator's route stack, notice queue and first-frame callbacks against a fake clock.
 * Every case takes a fresh navigator from `setup`, and those that need screens push CounterScreen
 * instances, whose mounted flags and counts show what the navigator did to them. The `changes` log
 * keeps the types of emitted changes only, so a case can check how many times listeners were told.
 * Time moves only through `clock.advance`, which makes the notice limits exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing';
import { Registry } from '../registry';
import { IntentError, type ScreenContext } from '../screen';
import { CounterScreen } from '../../../test/app-screens';
import { Navigator, type NavigatorChange } from './navigator';

/**
 * The navigator and the screen context share one clock. The listener is attached before any push,
 * so the log also holds the pushes; cases empty it just before the step they check.
 */
function setup() {
  const clock = new FakeClock();
  const navigator = new Navigator(clock);
  const context: ScreenContext = { registry: new Registry(), navigator, clock };
  const changes: NavigatorChange['type'][] = [];
  navigator.onChange((c) => changes.push(c.type));
  return { clock, navigator, context, changes };
}

describe('Navigator', () => {
  it('push resolves with the popped result; the first route stays; popped screens are unmounted', async () => {
    const { navigator, context } = setup();
    const root = new CounterScreen(context, 'root');
    // The promise of a push settles only when its route is removed. The first route stays for the
    // whole case, so awaiting it here would hang.
    void navigator.push(root);
    const page = new CounterScreen(context, 'page');
    const result = navigator.push<string>(page);
    expect(navigator.isTop(page)).toBe(true);
    expect(page.mounted).toBe(true);
    navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(page.mounted).toBe(false);
    expect(page.unmounted).toBe(true);
    // With one route left, `pop` returns before it removes anything, so this result reaches
    // nobody.
    navigator.pop('ignored');
    expect(navigator.routes.map((r) => r.screen)).toEqual([root]);
    expect(root.mounted).toBe(true);
  });

  it('popUntilFirst closes pages and dialogs above the first route, each resolving with nothing', async () => {
    const { navigator, context, changes } = setup();
    void navigator.push(new CounterScreen(context));
    const shop = new CounterScreen(context, 'shop');
    const dialog = new CounterScreen(context, 'dialog');
    const shopResult = navigator.push(shop);
    const dialogResult = navigator.push(dialog, { dialog: true });
    expect(navigator.routes.map((r) => r.dialog)).toEqual([false, false, true]);
    changes.length = 0;
    navigator.popUntilFirst();
    await expect(Promise.all([shopResult, dialogResult])).resolves.toEqual([undefined, undefined]);
    expect([shop.mounted, dialog.mounted]).toEqual([false, false]);
    expect(navigator.routes).toHaveLength(1);
    // Two routes closed but one change: the navigator emits after its loop, so listeners never see
    // the half-closed stack.
    expect(changes).toEqual(['stack']);
  });

  it('a popped screen neither redraws nor accepts intents', () => {
    const { navigator, context, changes } = setup();
    void navigator.push(new CounterScreen(context));
    const page = new CounterScreen(context);
    void navigator.push(page);
    page.dispatch('add', 2);
    expect(page.count).toBe(2);
    navigator.pop();
    changes.length = 0;
    // Removing a route disposes its redraw subscription, so this call no longer reaches the
    // navigator's listeners.
    page.redraw();
    expect(changes).toEqual([]);
    expect(() => page.dispatch('add', 1)).toThrow(IntentError);
    expect(page.count).toBe(2);
  });

  // Each row gives a label, an intent name, its arguments and the expected error code.
  // `constructor` is there because plain objects inherit that name, so a bare property lookup
  // would find it without any such intent being declared.
  it.each([
    ['an unknown intent', 'remove', 1, 'unknown_intent'],
    ['a prototype name', 'constructor', undefined, 'unknown_intent'],
    ['bad arguments', 'add', 'two', 'bad_arguments'],
    ['out-of-range arguments', 'add', 11, 'bad_arguments'],
  ])('refuses %s without changing anything', (_name, name, args, code) => {
    const { navigator, context } = setup();
    const page = new CounterScreen(context);
    void navigator.push(page);
    expect(() => page.dispatch(name, args)).toThrow(expect.objectContaining({ code }));
    expect(page.count).toBe(0);
  });

  it('notices last their duration, queue behind each other, and hide-current shows the next at once', async () => {
    const { navigator, clock } = setup();
    // A notice's time starts when it is shown, not when it is queued: 'one' holds from 0 to 4000
    // ms, and only then do the 1000 ms of 'two' begin.
    navigator.showNotice('one', { durationMs: 4000 });
    navigator.showNotice('two', { durationMs: 1000 });
    navigator.showNotice('three');
    expect(navigator.notice?.text).toBe('one');
    await clock.advance(3999);
    expect(navigator.notice?.text).toBe('one');
    await clock.advance(1);
    expect(navigator.notice?.text).toBe('two');
    // Hides 'two' at 4000 ms, before any of its own time has passed. 'three' follows at once and,
    // given no duration, lasts the default 4000 ms, until 8000 ms.
    navigator.hideCurrentNotice();
    expect(navigator.notice?.text).toBe('three');
    await clock.advance(4000);
    expect(navigator.notice).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it('first-frame callbacks run once, when the window reports its first frame', () => {
    const { navigator } = setup();
    const calls: string[] = [];
    navigator.afterFirstFrame(() => calls.push('a'));
    // Disposing before the first frame takes the callback out of the waiting list, so 'b' is never
    // called.
    navigator.afterFirstFrame(() => calls.push('b')).dispose();
    expect(calls).toEqual([]);
    navigator.frameDrawn();
    // The first call cleared the list before running it, so a second report finds nothing to run.
    navigator.frameDrawn();
    expect(calls).toEqual(['a']);
  });
});
