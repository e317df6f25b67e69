/*
 * Drives the update checks through a Navigator and a fake clock, and judges them by the open
 * routes and the notice text. Each test supplies the manifest reader, so it controls both what the
 * manifest says and when it arrives. The checks share one module-wide flag, so a test must let its
 * check finish, closing any dialog first; otherwise the checks in later tests would return at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { releaseBuildConfig } from '../../config';
import { FakeClock, MemoryPreferences } from '../../platform/testing';
import { CounterScreen } from '../../../test/app-screens';
import { deferred } from '../../../test/app-harness';
import { LINUX_PACKAGE, releaseFixture } from '../../../test/release-fixture';
import { Navigator } from '../navigator';
import { toDisposable } from '../../base';
import { HostChannelError, type NativeHost } from '../../platform';
import { Registry, buildConfigProvider, nativeHostProvider, overrideValue } from '../registry';
import { PortalDirectory } from './portal-directory';
import type { ReleaseManifest } from './read-manifest';
import { checkAndroidUpdate, checkKemoraUpdate } from './update-check';
import { portalDirectoryProvider } from './update-providers';
import { _UpdateDialog } from './update-dialog';
import { releaseManifest } from '../../../standins/update-host/release-manifest';

const fixture = releaseFixture();

/** A host of a phone or of the stand-in: it does not install packages itself. */
const phoneHost: NativeHost = {
  // Refuses every method, including the question for the update target; the cases below expect
  // such a host to fall back to the "android" entry.
  async invoke(channel, method) {
    throw new HostChannelError('unimplemented', `No implementation found for method ${method} on ${channel}`);
  },
  events: () => toDisposable(() => {}),
  onCall: () => toDisposable(() => {}),
};

/** A desktop host: it names the package it is installed from. */
const desktopHost: NativeHost = {
  ...phoneHost,
  async invoke(channel, method) {
    if (channel === 'com.norvane.app/platform' && method === 'update_target') {
      return { platform: 'linux', packageName: LINUX_PACKAGE };
    }
    return phoneHost.invoke(channel, method);
  },
};

/** A page on a navigator, and a manifest reader the test answers. */
function rig(read: () => Promise<ReleaseManifest>, host: NativeHost = phoneHost) {
  const clock = new FakeClock();
  // The fixture settings are spread last so that their values win over the release configuration;
  // the manifests are signed with the fixture's key and must verify against it.
  const registry = new Registry([
    overrideValue(nativeHostProvider, host),
    overrideValue(buildConfigProvider, { ...releaseBuildConfig, ...fixture.settings }),
    overrideValue(
      portalDirectoryProvider,
      new PortalDirectory({ loader: read, preferences: new MemoryPreferences(), website: 'https://www.kemora.test' }),
    ),
  ]);
  const navigator = new Navigator(clock);
  const context = { registry, navigator, clock };
  const page = new CounterScreen(context, 'home');
  // Not awaited, because the promise of a push stays pending while its route is open.
  void navigator.push(page);
  const kinds = () => navigator.routes.map((route) => route.screen.kind);
  return { context, navigator, page, kinds };
}

const offered = async () => fixture.manifest();
/**
 * Correctly signed, but build 27 is not above the running 27, so it ends in no update and not in
 * an error.
 */
const nothing = async () => fixture.manifest({ build: 27 });
const offline = async (): Promise<ReleaseManifest> => {
  throw new Error('offline');
};

describe('checkKemoraUpdate', () => {
  // The bad-signature case uses outer build 28 so that it gets past the early skip and reaches
  // verification. Automatic checks expect no notice for either outcome.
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
    // Kept as a promise, since the check resolves only after its dialog closes; awaiting it here
    // would hang. The flush lets it run as far as opening the dialog.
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
    // Closes the dialog without an action this time; the check must finish and release the flag in
    // this case too.
    navigator.pop();
    await again;
  });

  it('reads the entry the host names: a desktop host the "linux" one, any other host the "android" one', async () => {
    // One key signs both entries, as one publisher does.
    const linuxOnly = async () => releaseManifest({ linux: releaseFixture({}, 'linux').spec }, fixture.keys, null);
    // The two manifests use different entry names, so the spread leaves both entries side by side.
    const both = async () => ({ ...(await offered()), ...(await linuxOnly()) });
    const offeredPlatform = async (read: () => Promise<ReleaseManifest>, host: NativeHost) => {
      const { context, navigator, page } = rig(read, host);
      const check = checkKemoraUpdate(context, { screen: page });
      await context.clock.flush();
      const top = navigator.routes.at(-1)!.screen;
      // Gives the platform of the offered release, or the notice text when no dialog opened, so
      // one helper serves both outcomes.
      const platform = top instanceof _UpdateDialog ? top.release.platform : navigator.notice?.text;
      // Must come before the await: an open dialog keeps the check pending and the flag set for
      // the next call.
      navigator.popUntilFirst();
      await check;
      return platform;
    };
    expect(await offeredPlatform(both, desktopHost)).toBe('linux');
    expect(await offeredPlatform(both, phoneHost)).toBe('android');
    // A desktop never takes the phone's installer, nor a phone the desktop's.
    expect(await offeredPlatform(offered, desktopHost)).toBe('暂无可用更新');
    expect(await offeredPlatform(linuxOnly, phoneHost)).toBe('暂无可用更新');
  });

  it('shows nothing when another route covers the screen by the time the manifest arrives', async () => {
    const held = deferred<ReleaseManifest>();
    const { context, navigator, page, kinds } = rig(() => held.promise);
    const check = checkKemoraUpdate(context, { screen: page });
    // Covers the screen while the manifest is still held back. The later check for the topmost
    // screen then fails, and even this check by hand shows neither dialog nor notice.
    void navigator.push(new CounterScreen(context, 'shop'));
    held.resolve(await offered());
    await check;
    expect(kinds()).toEqual(['test.counter', 'test.counter']);
    expect(navigator.notice).toBeUndefined();
  });

  it('does nothing at all for a check while another runs', async () => {
    const held = deferred<ReleaseManifest>();
    const { context, navigator, page } = rig(() => held.promise);
    // The first check is automatic so that it stays silent about its own result; a notice at
    // either point could then only come from the second check, which is by hand.
    const first = checkKemoraUpdate(context, { screen: page, automatic: true });
    await checkKemoraUpdate(context, { screen: page });
    expect(navigator.notice).toBeUndefined();
    held.resolve(await nothing());
    await first;
    expect(navigator.notice).toBeUndefined();
  });
});
