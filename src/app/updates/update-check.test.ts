import { describe, expect, it } from 'vitest';
import { releaseBuildConfig } from '../../config';
import { FakeClock, MemoryPreferences } from '../../platform/testing';
import { CounterScreen } from '../../../test/app-screens';
import { deferred } from '../../../test/app-harness';
import { releaseFixture } from '../../../test/release-fixture';
import { Navigator } from '../navigator';
import { Registry, buildConfigProvider, overrideValue, portalDirectoryProvider } from '../registry';
import { PortalDirectory } from './portal-directory';
import type { ReleaseManifest } from './read-manifest';
import { checkAndroidUpdate, checkKemoraUpdate } from './update-check';

const fixture = releaseFixture();

/** A page on a navigator, and a manifest reader the test answers. */
function rig(read: () => Promise<ReleaseManifest>) {
  const clock = new FakeClock();
  const registry = new Registry([
    overrideValue(buildConfigProvider, { ...releaseBuildConfig, ...fixture.settings }),
    overrideValue(
      portalDirectoryProvider,
      new PortalDirectory({ loader: read, preferences: new MemoryPreferences(), website: 'https://www.kemora.test' }),
    ),
  ]);
  const navigator = new Navigator(clock);
  const context = { registry, navigator, clock };
  const page = new CounterScreen(context, 'home');
  void navigator.push(page);
  const kinds = () => navigator.routes.map((route) => route.screen.kind);
  return { context, navigator, page, kinds };
}

const offered = async () => fixture.manifest();
const nothing = async () => fixture.manifest({ build: 27 });
const offline = async (): Promise<ReleaseManifest> => {
  throw new Error('offline');
};

describe('checkKemoraUpdate', () => {
  it.each([
    ['no update, by hand', nothing, false, '暂无可用更新'],
    ['no update, automatic', nothing, true, undefined],
    ['a failure, by hand', offline, false, '检查失败，请稍后重试'],
    ['a failure, automatic', offline, true, undefined],
    [
      'a bad signature, by hand',
      async () => ({ android: { build: 28, payload: 'AA==', signature: 'AA==' } }),
      false,
      '检查失败，请稍后重试',
    ],
  ])('%s', async (_name, read, automatic, notice) => {
    const { context, navigator, page, kinds } = rig(read);
    await checkKemoraUpdate(context, { screen: page, automatic });
    expect(navigator.notice?.text).toBe(notice);
    expect(kinds()).toEqual(['test.counter']);
  });

  it('offers a release in a dialog and runs no second check while it is open', async () => {
    const { context, navigator, page, kinds } = rig(offered);
    const first = checkKemoraUpdate(context, { screen: page });
    await context.clock.flush();
    expect(kinds()).toEqual(['test.counter', 'updates.dialog']);
    expect(navigator.routes.at(-1)!.dialog).toBe(true);
    await checkAndroidUpdate(context, { screen: page });
    await checkKemoraUpdate(context, { screen: page });
    expect(kinds()).toEqual(['test.counter', 'updates.dialog']);
    navigator.routes.at(-1)!.screen.dispatch('later', undefined);
    await first;
    // The flag is cleared with the dialog: the next check offers it again.
    const again = checkKemoraUpdate(context, { screen: page });
    await context.clock.flush();
    expect(kinds()).toEqual(['test.counter', 'updates.dialog']);
    navigator.pop();
    await again;
  });

  it('shows nothing when another route covers the screen by the time the manifest arrives', async () => {
    const held = deferred<ReleaseManifest>();
    const { context, navigator, page, kinds } = rig(() => held.promise);
    const check = checkKemoraUpdate(context, { screen: page });
    void navigator.push(new CounterScreen(context, 'shop'));
    held.resolve(await offered());
    await check;
    expect(kinds()).toEqual(['test.counter', 'test.counter']);
    expect(navigator.notice).toBeUndefined();
  });

  it('does nothing at all for a check while another runs', async () => {
    const held = deferred<ReleaseManifest>();
    const { context, navigator, page } = rig(() => held.promise);
    const first = checkKemoraUpdate(context, { screen: page, automatic: true });
    await checkKemoraUpdate(context, { screen: page });
    expect(navigator.notice).toBeUndefined();
    held.resolve(await nothing());
    await first;
    expect(navigator.notice).toBeUndefined();
  });
});
