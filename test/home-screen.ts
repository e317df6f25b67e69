// The home screen mounted over a registry of fakes: the home-controller fakes, a scripted support host, and
// whatever entries a test adds (the desktop flag, a URL launcher, an official site directory).
import { toDisposable } from '../src/base';
import { FakeClock, MemoryPreferences } from '../src/platform/testing';
import { Navigator } from '../src/app/navigator';
import {
  Registry,
  appLifecycleProvider,
  clockProvider,
  kemoraConnectionProvider,
  kemoraDesktopLayoutProvider,
  kemoraSubscriptionLoaderProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  xboardApiProvider,
  type Override,
} from '../src/app/registry';
import type { PanelSupport } from '../src/app/support';
import { KemoraHome } from '../src/app/home';
import { FakeApi, FakeConnection, plan, singBoxProfile } from './home-fixtures';
import { scriptedSupportHost } from './support-host';
import { panelSupportProvider } from '../src/app/support';

/**
 * Builds the fakes first, wires them into one registry, then pushes the home screen and hands
 * every piece back, so a test can drive the fakes and inspect what the screen did with them.
 * Without options the layout flag is false.
 */
export function mountedHome(options: { desktop?: boolean; overrides?: readonly Override[] } = {}) {
  // The same clock goes to the plan fixture, the registry, the navigator and the screen, so
  // advancing it moves them all together.
  const clock = new FakeClock();
  const connection = new FakeConnection();
  const api = new FakeApi(plan({}, clock));
  // Gains one entry per run of the subscription loader, so its length counts the downloads.
  const downloads: Uint8Array[] = [];
  const registry = new Registry([
    overrideValue(clockProvider, clock),
    overrideValue(xboardApiProvider, api as never),
    overrideValue(kemoraConnectionProvider, connection),
    overrideValue(kemoraSubscriptionLoaderProvider, async () => {
      // Encoded anew on each call; the array recorded is the very one the caller receives.
      const bytes = new TextEncoder().encode(singBoxProfile(['香港 01', '日本 02']));
      downloads.push(bytes);
      return bytes;
    }),
    overrideValue(preferencesProvider, new MemoryPreferences()),
    overrideValue(appLifecycleProvider, { state: 'resumed', watch: () => toDisposable(() => undefined) }),
    overrideValue(nativeHostProvider, scriptedSupportHost().host),
    overrideValue(panelSupportProvider, { resolve: async () => undefined } as unknown as PanelSupport),
    overrideValue(kemoraDesktopLayoutProvider, options.desktop ?? false),
    ...(options.overrides ?? []),
  ]);
  const navigator = new Navigator(clock);
  const home = new KemoraHome({ registry, navigator, clock }, { busy: false, signOut: async () => undefined });
  // The push is not awaited, so this function returns synchronously and work the push started may
  // still be pending.
  void navigator.push(home);
  return { clock, connection, api, registry, navigator, home, downloads };
}
