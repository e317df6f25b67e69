/*
 * Takes the same dialog along the Android path: what it shows, how it downloads and checks the
 * installer, what it hands to the host and which failures leave nothing on disk. Most tests open a
 * dialog on one shared rig, call its methods directly and then read the view, the recorded
 * installs or the remaining files. Server fault, pace, host answer and clipboard refusal are
 * switches on that rig; a test sets them before the step they should affect, and they are reset
 * after each test. Recorded installs and request counters are not reset.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateRig } from '../../../test/update-rig';
import type { KemoraRelease } from './signed-release';
import { _UpdateDialog } from './update-dialog';
import type { UpdateDialogView } from './view';

const FAILED = '下载、校验或启动安装程序失败，请重试。';
let rig: Awaited<ReturnType<typeof updateRig>>;

beforeAll(async () => {
  rig = await updateRig();
});
afterAll(() => rig.close());
afterEach(() => {
  rig.server.setInstallerFault(null);
  rig.server.setInstallerPace(0);
  rig.nativeHost.answer('started');
  rig.clipboard.refuse = false;
});

const release = (patch: Partial<KemoraRelease> = {}) => rig.release(patch);

/** The dialog over a page, with every view it drew. */
function openDialog(offered: KemoraRelease) {
  const { navigator, context } = rig.screens(rig.registry());
  const dialog = new _UpdateDialog(context, offered);
  const views: UpdateDialogView[] = [];
  dialog.onRedraw(() => views.push(dialog.view()));
  // Settles when the dialog leaves the stack, so a test can await the closing itself.
  const closed = navigator.push(dialog, { dialog: true });
  return { dialog, navigator, views, closed };
}

describe('_UpdateDialog', () => {
  it('shows the release and its controls', () => {
    const { dialog } = openDialog(release());
    // Compares the whole view, so a message, a progress bar or a hand-off address present before
    // any action would fail here.
    expect(dialog.view()).toEqual({
      title: '发现新版本 v1.2.1（Build 28）',
      changelog: '修复连接稳定性问题',
      networkNote: '使用本机网络下载，安装时会断开当前连接。请先保存工作。',
      browser: { label: '下载异常？用浏览器下载', enabled: true },
      later: { label: '暂不更新', enabled: true },
      install: { label: '立即更新', enabled: true },
      dismissible: true,
    });
  });

  it('downloads with progress in small steps, checks the file and hands it over', async () => {
    const { dialog, views } = openDialog(release());
    await dialog._download();
    // Keeps real figures only: the truthiness test drops null, used while no value is known, and
    // also 0.
    const values = views.flatMap((view) => (view.progress?.value ? [view.progress.value] : []));
    expect(values.length).toBeGreaterThan(3);
    // The last value is the check passed (1), whatever the step before it.
    for (let i = 1; i < values.length - 1; i++) {
      // The tolerance absorbs floating-point rounding. The loop stops before the final pair: with
      // five values it compares up to the fourth, since a last download step of 0.998 followed by
      // 1 would be a smaller and still correct step.
      expect(values[i]! - values[i - 1]!).toBeGreaterThanOrEqual(0.005 - 1e-9);
    }
    expect(values.at(-1)).toBe(1);
    expect(views.some((view) => /^已下载 \d+%$/.test(view.progress?.line ?? ''))).toBe(true);
    const file = rig.nativeHost.installs.at(-1)!;
    expect(path.basename(file)).toBe('kemora-setup.apk');
    // `mkdtemp` adds random characters to the prefix, so the full folder name cannot be known in
    // advance.
    expect(path.basename(path.dirname(file))).toMatch(/^kemora-/);
    expect(path.dirname(path.dirname(file))).toBe(path.join(rig.temporary, 'updates'));
    // The file must outlive the call, because the system installer may still have to read it; a
    // successful hand-over therefore skips the cleanup.
    expect((await readFile(file)).length).toBe(rig.server.installerSize);
    expect(dialog.view()).toMatchObject({
      message: '请在系统安装窗口确认，安装完成后打开凯莫。',
      messageFailed: false,
      install: { label: '继续安装', enabled: true },
    });
    expect(dialog.view().progress).toBeUndefined();
  });

  it('after "permission" continues with the same file without downloading again', async () => {
    rig.nativeHost.answer('permission');
    const { dialog } = openDialog(release());
    const installerPath = new URL(rig.server.installerUrl).pathname;
    await dialog._download();
    expect(dialog.view().message).toBe('请在系统设置确认安装权限，返回后点击继续安装。');
    const downloads = rig.server.counters[installerPath];
    const first = rig.nativeHost.installs.at(-1);
    rig.nativeHost.answer('started');
    // The dialog remembers the file after 'permission' and hashes it again before handing it over.
    // The unchanged counter and the identical path show that nothing was fetched anew.
    await dialog._download();
    expect(rig.server.counters[installerPath]).toBe(downloads);
    expect(rig.nativeHost.installs.at(-1)).toBe(first);
    expect(dialog.view().message).toBe('请在系统安装窗口确认，安装完成后打开凯莫。');
  });

  // Marks the upper bound together with the failing case of four redirects below.
  it('follows three redirects on the trusted host', async () => {
    const { dialog } = openDialog(release({ url: new URL(rig.server.redirectUrl(3)) }));
    await dialog._download();
    expect(dialog.view().message).not.toBe(FAILED);
  });

  it('shows no figure while the length is unknown', async () => {
    rig.server.setInstallerFault('noLength');
    const { dialog, views } = openDialog(release());
    await dialog._download();
    const during = views.filter((view) => view.progress);
    expect(during.length).toBeGreaterThan(0);
    // The last progress view is left out because the dialog sets the value to 1 once the file has
    // passed its checks, even when no length was announced.
    expect(during.slice(0, -1).every((view) => view.progress!.value === null)).toBe(true);
    expect(during[0]!.progress!.line).toBe('正在下载安装程序…');
    expect(rig.nativeHost.installs.length).toBeGreaterThan(0);
  });

  // The releases are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `rig`. Where a comma expression is used, it sets the fault or
  // the host's answer first and then yields an ordinary release.
  it.each([
    ['four redirects', () => release({ url: new URL(rig.server.redirectUrl(4)) })],
    ['a redirect to another host', () => release({ url: new URL(rig.server.foreignRedirectUrl) })],
    ['a redirect with two locations', () => release({ url: new URL(rig.server.twoLocationsUrl) })],
    ['a hash that differs', () => release({ sha256: 'ab'.repeat(32) })],
    ['a body cut short', () => (rig.server.setInstallerFault('truncate'), release())],
    ['a corrupted body', () => (rig.server.setInstallerFault('corrupt'), release())],
    ['an announced length above 512 MiB', () => (rig.server.setInstallerFault('hugeLength'), release())],
    ['a server error', () => (rig.server.setInstallerFault('http500'), release())],
    ['an installer the host refuses', () => (rig.nativeHost.answer('unknown'), release())],
    ['a host error on hand-over', () => (rig.nativeHost.answer(new Error('no installer')), release())],
  ])('fails on %s and leaves no file behind', async (_name, offered) => {
    const { dialog } = openDialog(offered());
    await dialog._download();
    expect(dialog.view()).toMatchObject({
      message: FAILED,
      messageFailed: true,
      install: { label: '立即更新', enabled: true },
    });
    expect(dialog.view().progress).toBeUndefined();
    // Holds for the last two cases too, where the download succeeded: a hand-over that throws
    // counts as not handed over, so the directory is removed.
    expect(await rig.leftovers()).toEqual([]);
  });

  it('refuses a body of 1,023 bytes', async () => {
    // The installer size is given when a rig is created, hence a second one. Its install list
    // starts empty, so it can be compared with an empty array, and it must be closed here because
    // `afterAll` closes only the shared rig.
    const small = await updateRig({ installerSize: 1023 });
    try {
      const { context } = small.screens(small.registry());
      const dialog = new _UpdateDialog(context, {
        ...release(),
        url: new URL(small.server.installerUrl),
        sha256: small.server.installerSha256,
      });
      void context.navigator.push(dialog, { dialog: true });
      await dialog._download();
      expect(dialog.view().message).toBe(FAILED);
      expect(small.nativeHost.installs).toEqual([]);
      expect(await small.leftovers()).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('stops a download when the dialog is removed, and keeps no file', async () => {
    rig.server.setInstallerPace(100);
    const { dialog, navigator, views } = openDialog(release());
    const installs = rig.nativeHost.installs.length;
    // Not awaited yet, so that the dialog can be removed while the slowed download is still
    // running.
    const running = dialog._download();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(views.at(-1)?.progress).toBeDefined();
    // Unmounting closes the HTTPS client, which makes the pending download fail. The dialog
    // catches that error itself, so `running` resolves; it has to be awaited before looking for
    // files, as the directory is deleted at the end of that call.
    navigator.popUntilFirst();
    await running;
    expect(rig.nativeHost.installs).toHaveLength(installs);
    expect(await rig.leftovers()).toEqual([]);
  });

  it('cannot be dismissed while downloading, nor ever when forced', async () => {
    rig.server.setInstallerPace(20);
    const optional = openDialog(release());
    const running = optional.dialog._download();
    // Can be read without waiting: `_download()` marks the dialog as downloading before its first
    // await.
    expect(optional.dialog.view()).toMatchObject({ dismissible: false, later: { enabled: false } });
    optional.dialog.dispatch('back', undefined);
    expect(optional.dialog.mounted).toBe(true);
    // Closing is ignored while the dialog is busy, so 'later' works only after the download has
    // ended.
    await running;
    optional.dialog.dispatch('later', undefined);
    await expect(optional.closed).resolves.toBeUndefined();

    const forced = openDialog(release({ force: true }));
    expect(forced.dialog.view().later).toBeUndefined();
    expect(forced.dialog.view().dismissible).toBe(false);
    forced.dialog.dispatch('back', undefined);
    // The view offers no such button here, but the intent can still be sent. No download is
    // running, so it is the forced release alone that keeps the dialog open.
    forced.dialog.dispatch('later', undefined);
    expect(forced.dialog.mounted).toBe(true);
  });

  it('opens the installer address in the browser; when it cannot, says so and offers the address to copy', async () => {
    const { dialog, navigator } = openDialog(release());
    await dialog._browser();
    expect(rig.opened.at(-1)).toBe(rig.server.installerUrl);
    expect(dialog.view().message).toBeUndefined();
    expect(dialog.view().handoff).toBeUndefined();
    rig.setBrowserAnswer(false);
    await dialog._browser();
    // Put back at once, because `afterEach` does not reset the browser's answer.
    rig.setBrowserAnswer(true);
    expect(dialog.view()).toMatchObject({
      message: '无法打开默认浏览器。',
      messageFailed: true,
      handoff: { address: rig.server.installerUrl, copyLabel: '复制链接' },
    });
    dialog.dispatch('copyAddress', undefined);
    // `dispatch` does not hand back the copy's promise, so the notice has to be polled.
    await expect.poll(() => navigator.notice?.text).toBe('已复制链接');
    expect(rig.clipboard.copied.at(-1)).toBe(rig.server.installerUrl);
    rig.clipboard.refuse = true;
    // Removes the earlier success notice, so the next text comes from the refused copy.
    navigator.hideCurrentNotice();
    dialog.dispatch('copyAddress', undefined);
    await expect.poll(() => navigator.notice?.text).toBe('无法访问剪贴板，请重试');
  });
});
