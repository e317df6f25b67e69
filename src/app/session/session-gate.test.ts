/*
 * Runs the session gate inside a whole app built by the harness, on a clock the tests move by
 * hand. Many tests begin with a stored value and flush the clock so that the read started on mount
 * can settle; those that look at the time in between swap in a store whose promises they resolve
 * themselves. What the user sees comes from `h.top()`, while `h.gate` gives the gate's own state,
 * since the gate stays the first route and presents its child in its place.
 */
import { describe, expect, it } from 'vitest';
import { paymentTrace, type SessionStore } from '../../panel';
import { CounterScreen } from '../../../test/app-screens';
import { appHarness, deferred } from '../../../test/app-harness';
import { overrideValue, xboardSessionStoreProvider } from '../registry';
import { UPDATE_INTERVAL_MS } from './session-gate';
import { paymentAttemptsProvider } from '../shop';

/** A session store whose reads and clears answer when the test says so. */
function heldStore() {
  // Each call adds its own deferred, so a test can count the calls and settle them one by one by
  // index.
  const reads: Array<ReturnType<typeof deferred<string | undefined>>> = [];
  const clears: Array<ReturnType<typeof deferred<void>>> = [];
  const store: SessionStore = {
    read: () => {
      const d = deferred<string | undefined>();
      reads.push(d);
      return d.promise;
    },
    write: async () => {},
    clear: () => {
      const d = deferred<void>();
      clears.push(d);
      return d.promise;
    },
  };
  return { store, reads, clears };
}

describe('_SessionGate', () => {
  it('shows only the title and a spinner until the store answers', async () => {
    const held = heldStore();
    const h = appHarness({ overrides: [overrideValue(xboardSessionStoreProvider, held.store)] });
    await h.clock.flush();
    expect(h.top().kind).toBe('session.gate');
    expect(h.gate.view()).toEqual({
      title: '凯莫',
      spinner: true,
      spinnerLabel: '加载中',
      errorMessage: null,
      retryLabel: '重试',
    });
    held.reads[0]!.resolve('Bearer x');
    await h.clock.flush();
    expect(h.top().kind).toBe('home.phone');
  });

  // An empty string counts as no session, just like a missing value.
  it.each([
    ['no stored value', undefined, 'session.auth'],
    ['an empty stored value', '', 'session.auth'],
    ['a stored value', 'Bearer abc', 'home.phone'],
  ])('with %s shows %s', async (_name, stored, kind) => {
    const h = appHarness({ stored });
    await h.clock.flush();
    expect(h.gate.signedIn).toBe(kind === 'home.phone');
    expect(h.top().kind).toBe(kind);
  });

  it('a failed read stays undecided with the general wording; "重试" reads again', async () => {
    // Only the next read fails, so the retry further down finds the stored value.
    const h = appHarness({ stored: 'Bearer abc', prepare: (storage) => storage.failNext('read') });
    await h.clock.flush();
    expect(h.gate.signedIn).toBeUndefined();
    expect(h.top()).toBe(h.gate);
    expect(h.gate.view()).toMatchObject({ spinner: false, errorMessage: '暂时无法完成，请稍后再试。' });
    h.gate.dispatch('retry', undefined);
    // Checked without a flush: `_restore` sets busy and drops the old error before its first
    // await.
    expect(h.gate.view()).toMatchObject({ spinner: true, errorMessage: null });
    await h.clock.flush();
    expect(h.top().kind).toBe('home.phone');
  });

  it('sign-out clears the trace and the session, closes every route above the gate and shows sign-in', async () => {
    const h = appHarness({ stored: 'Bearer abc' });
    await h.clock.flush();
    const context = { registry: h.registry, navigator: h.app.navigator, clock: h.clock };
    const shop = new CounterScreen(context, 'shop');
    const dialog = new CounterScreen(context, 'dialog');
    void h.app.navigator.push(shop);
    void h.app.navigator.push(dialog, { dialog: true });
    paymentTrace.record(500);
    // A payment attempt left over from this session; sign-out invalidates the provider, so the
    // later read must give an empty collection.
    h.registry.read(paymentAttemptsProvider).set('T1', null);
    // The intent goes to the presented home screen, which reaches the gate through the handle it
    // was built with.
    h.gate.presented().dispatch('signOut', undefined);
    await h.clock.flush();
    expect(paymentTrace.read()).toBe('');
    expect(h.registry.read(paymentAttemptsProvider).size).toBe(0);
    expect(h.storage.values.has('com.kemora.app.xboard.auth_data')).toBe(false);
    expect(h.app.navigator.routes).toHaveLength(1);
    expect([shop.mounted, dialog.mounted]).toEqual([false, false]);
    expect(h.top().kind).toBe('session.auth');
    expect(h.gate.busy).toBe(false);
  });

  it('sign-out pressed twice runs once, and the home page sees the gate busy meanwhile', async () => {
    const held = heldStore();
    const h = appHarness({ overrides: [overrideValue(xboardSessionStoreProvider, held.store)] });
    // Possible before any flush, because building the app mounts the gate and that already calls
    // `read`.
    held.reads[0]!.resolve('Bearer x');
    await h.clock.flush();
    const home = h.top();
    home.dispatch('signOut', undefined);
    // The first press has set busy by now, so this one returns before it reaches the store.
    home.dispatch('signOut', undefined);
    await h.clock.flush();
    expect(held.clears).toHaveLength(1);
    expect(home.view()).toMatchObject({ signOut: { enabled: false } });
    held.clears[0]!.resolve();
    await h.clock.flush();
    expect(h.top().kind).toBe('session.auth');
  });

  it('a failed sign-out stays signed in with both texts, the notice for 4 s', async () => {
    const h = appHarness({ stored: 'Bearer abc' });
    await h.clock.flush();
    h.storage.failNext('delete');
    // Called directly rather than through the intent, so that the test can await the end of the
    // failed attempt.
    await h.gate._signOut();
    expect(h.gate.signedIn).toBe(true);
    expect(h.top().kind).toBe('home.phone');
    expect(h.gate.errorMessage).toBe('无法清除本机会话。请关闭应用后再试。');
    expect(h.app.navigator.notice?.text).toBe('无法退出登录，请重试。');
    // The notice lasts 4000 ms: still up at 3999, gone one millisecond later.
    await h.clock.advance(3999);
    expect(h.app.navigator.notice).toBeDefined();
    await h.clock.advance(1);
    expect(h.app.navigator.notice).toBeUndefined();
    expect(h.gate.busy).toBe(false);
  });

  it('the update check runs after the first frame and every six hours, only while resumed', async () => {
    const h = appHarness({ stored: 'Bearer abc' });
    await h.clock.flush();
    h.lifecycle.state = 'hidden';
    h.app.navigator.frameDrawn();
    // The first-frame check and three interval ticks all fall while hidden. They are dropped, not
    // saved up for the return to the foreground.
    await h.clock.advance(UPDATE_INTERVAL_MS * 3);
    expect(h.updateCheck).not.toHaveBeenCalled();
    h.lifecycle.state = 'resumed';
    // The interval has run since mount and does not restart on resume: three periods have passed,
    // so the fourth tick is due at exactly four times six hours.
    await h.clock.advance(UPDATE_INTERVAL_MS - 1);
    expect(h.updateCheck).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(h.updateCheck).toHaveBeenCalledTimes(1);
    h.lifecycle.state = 'paused';
    // The fifth tick falls while paused and is skipped; the sixth, after resuming, brings the
    // count to two.
    await h.clock.advance(UPDATE_INTERVAL_MS);
    h.lifecycle.state = 'resumed';
    await h.clock.advance(UPDATE_INTERVAL_MS);
    expect(h.updateCheck).toHaveBeenCalledTimes(2);
    h.app.dispose();
    // The interval must go with the gate, or it would keep ticking after the app is disposed.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('the check after the first frame runs when the window is in the foreground then', async () => {
    // With nothing stored the gate shows sign-in, so the update check does not depend on a
    // signed-in user.
    const h = appHarness();
    await h.clock.flush();
    h.app.navigator.frameDrawn();
    expect(h.updateCheck).toHaveBeenCalledTimes(1);
    // `automatic` is left at its default (silent); the gate names itself as the screen the check runs for.
    expect(h.updateCheck.mock.calls[0]).toEqual([expect.anything(), { screen: h.gate }]);
  });

  it('drops a late store answer after the gate is gone', async () => {
    const held = heldStore();
    const h = appHarness({ overrides: [overrideValue(xboardSessionStoreProvider, held.store)] });
    h.app.dispose();
    // The answer comes after unmount, so `_restore` must leave `signedIn` undecided and build no
    // child.
    held.reads[0]!.resolve('Bearer x');
    await h.clock.flush();
    expect(h.gate.signedIn).toBeUndefined();
    expect(h.gate.mounted).toBe(false);
  });
});
