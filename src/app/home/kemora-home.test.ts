/*
 * Drives a mounted home screen from outside: the tests dispatch intents, flush the clock so
 * started work can finish, then read the view, the controller's state, the recorded connection
 * calls and the navigator's routes and notices. What happens before the first flush matters as
 * much as what follows, since the plan is still loading then.
 */
import { describe, expect, it } from 'vitest';
import { allZero } from '../../../test/home-fixtures';
import { mountedHome } from '../../../test/home-screen';
import { IntentError } from '../screen';
import type { DiagnosticsScreen } from '../diagnostics';
import { ShopPage } from '../shop';
import type { KemoraHome } from './kemora-home';
import type { PhoneHomeView } from './view';
import { checkoutCompletionProvider, checkoutWatchProvider } from '../shop';

/**
 * The cast is unchecked, so this helper fits only a home mounted without the desktop flag.
 */
const phoneView = (home: KemoraHome) => home.view() as PhoneHomeView;

describe('KemoraHome', () => {
  it('runs its controller from the registry entries while its route is shown', async () => {
    const { clock, registry, navigator, home, downloads } = mountedHome();
    expect(phoneView(home).plan.title).toBe('正在加载套餐…');
    await clock.flush();
    expect(phoneView(home).rows.map((row) => row.name)).toEqual(['香港 01', '日本 02']);
    const watch = registry.read(checkoutWatchProvider);
    expect(watch.onCredited).toBeDefined();
    // The reference is taken before the route goes, because `end` clears the holder; the same
    // bytes must then read as zeros, not merely be dropped.
    const profile = home.state.profile.activeProfile!;
    navigator.dispose();
    expect(allZero(profile)).toBe(true);
    expect(downloads.every(allZero)).toBe(true);
    expect(watch.onCredited).toBeUndefined();
  });

  it('refuses bad arguments and ignores intents whose control is disabled', async () => {
    const { clock, connection, home } = mountedHome();
    // Still loading: connect is disabled.
    home.dispatch('toggleConnection', undefined);
    // Malformed arguments throw even while loading, whereas a disabled control is ignored without
    // an error.
    expect(() => home.dispatch('pick', { key: 'not-a-key' })).toThrow(IntentError);
    expect(() => home.dispatch('switchMode', { global: 'yes' })).toThrow(IntentError);
    await clock.flush();
    expect(connection.calls).toEqual([]);
    // Sixty-four characters pass the argument check, but no row has this key, so the pick does
    // nothing.
    home.dispatch('pick', { key: 'a'.repeat(64) });
    expect(home.state.nodes.preferredKey).toBeUndefined();
    home.dispatch('toggleConnection', undefined);
    await clock.flush();
    // A single call proves that the toggle sent during loading was dropped, not queued for later.
    expect(connection.calls).toEqual(['apply global=false start=true']);
  });

  it('a completed order runs the credit check and says so in a notice', async () => {
    const { clock, registry, navigator } = mountedHome();
    await clock.flush();
    // The counter change reaches the listener added in `start`, which queues `_refresh(true)`; on
    // the phone that restarts the credit check.
    registry.read(checkoutCompletionProvider).increment();
    await clock.flush();
    expect(navigator.notice?.text).toBe('支付成功，正在同步套餐和线路…');
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    '"购买套餐 / 我的订单" opens the shop for the current plan (desktop %s: as a dialog %s)',
    async (desktop, dialog) => {
      const { clock, navigator, home } = mountedHome({ desktop });
      await clock.flush();
      home.dispatch('openShop', undefined);
      const route = navigator.routes.at(-1)!;
      expect(route.screen).toBeInstanceOf(ShopPage);
      expect(route.dialog).toBe(dialog);
      expect((route.screen as ShopPage).subscription).toBe(home.state.sync.subscription);
    },
  );
});

describe('KemoraHome on the phone: the diagnosis page', () => {
  it('opens once at a time, and again after going back', async () => {
    const { clock, navigator, home } = mountedHome();
    await clock.flush();
    home.dispatch('diagnose', undefined);
    home.dispatch('diagnose', undefined);
    // One route holds the home screen and one the diagnosis page; the second dispatch added
    // nothing.
    expect(navigator.routes).toHaveLength(2);
    const page = navigator.routes[1]!.screen as DiagnosticsScreen;
    expect(page.view()).toMatchObject({ title: '网络诊断', diagnosis: { start: { label: '开始一键诊断' } } });
    page.dispatch('back', undefined);
    expect(navigator.routes).toHaveLength(1);
    home.dispatch('diagnose', undefined);
    expect(navigator.routes).toHaveLength(2);
  });
});
