import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../base';
import { MemoryPreferences } from '../../platform/testing';
import { allZero, FakeApi, FakeConnection, plan, singBoxProfile } from '../../../test/home-fixtures';
import { FakeClock } from '../../platform/testing';
import { Navigator } from '../navigator';
import {
  Registry,
  appLifecycleProvider,
  checkoutCompletionProvider,
  checkoutWatchProvider,
  clockProvider,
  kemoraConnectionProvider,
  kemoraDesktopLayoutProvider,
  kemoraSubscriptionLoaderProvider,
  nativeHostProvider,
  overrideValue,
  panelSupportProvider,
  preferencesProvider,
  xboardApiProvider,
} from '../registry';
import { IntentError } from '../screen';
import type { PanelSupport } from '../support';
import { scriptedSupportHost } from '../../../test/support-host';
import { ShopPage } from '../shop';
import { KemoraHome } from './kemora-home';

function mountedHome(options: { desktop?: boolean } = {}) {
  const clock = new FakeClock();
  const connection = new FakeConnection();
  const api = new FakeApi(plan({}, clock));
  const downloads: Uint8Array[] = [];
  const registry = new Registry([
    overrideValue(clockProvider, clock),
    overrideValue(xboardApiProvider, api as never),
    overrideValue(kemoraConnectionProvider, connection),
    overrideValue(kemoraSubscriptionLoaderProvider, async () => {
      const bytes = new TextEncoder().encode(singBoxProfile(['香港 01', '日本 02']));
      downloads.push(bytes);
      return bytes;
    }),
    overrideValue(preferencesProvider, new MemoryPreferences()),
    overrideValue(kemoraDesktopLayoutProvider, options.desktop ?? false),
    overrideValue(appLifecycleProvider, { state: 'resumed', watch: () => toDisposable(() => undefined) }),
    overrideValue(nativeHostProvider, scriptedSupportHost().host),
    overrideValue(panelSupportProvider, { resolve: async () => undefined } as unknown as PanelSupport),
  ]);
  const navigator = new Navigator(clock);
  const home = new KemoraHome({ registry, navigator, clock }, { busy: false, signOut: async () => undefined });
  void navigator.push(home);
  return { clock, connection, api, registry, navigator, home, downloads };
}

describe('KemoraHome', () => {
  it('runs its controller from the registry entries while its route is shown', async () => {
    const { clock, registry, navigator, home, downloads } = mountedHome();
    expect(home.view().plan.title).toBe('正在加载套餐…');
    await clock.flush();
    expect(home.view().rows.map((row) => row.name)).toEqual(['香港 01', '日本 02']);
    const watch = registry.read(checkoutWatchProvider);
    expect(watch.onCredited).toBeDefined();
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
    expect(() => home.dispatch('pick', { key: 'not-a-key' })).toThrow(IntentError);
    expect(() => home.dispatch('switchMode', { global: 'yes' })).toThrow(IntentError);
    await clock.flush();
    expect(connection.calls).toEqual([]);
    home.dispatch('pick', { key: 'a'.repeat(64) });
    expect(home.state.nodes.preferredKey).toBeUndefined();
    home.dispatch('toggleConnection', undefined);
    await clock.flush();
    expect(connection.calls).toEqual(['apply global=false start=true']);
  });

  it('a completed order runs the credit check and says so in a notice', async () => {
    const { clock, registry, navigator } = mountedHome();
    await clock.flush();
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
