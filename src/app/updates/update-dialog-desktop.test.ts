/*
 * Drives the update dialog with Linux releases against a rig whose server supplies the installer
 * and whose native host records the packages handed to it and answers as told. The tests call
 * `_download()` directly, then compare the dialog's view, the recorded packages and the files on
 * disk. One rig serves all of them, so its package list and download counters keep growing;
 * assertions therefore look at the last entry or at a count taken beforehand. The host's answer is
 * shared state too and goes back to 'installed' after each test.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateRig } from '../../../test/update-rig';
import { HostChannelError } from '../../platform';
import { appRestartProvider, clipboardProvider, overrideValue } from '../registry';
import type { KemoraRelease } from './signed-release';
import { _UpdateDialog } from './update-dialog';

/**
 * Repeats a constant that the dialog's module does not export, so a change of that text has to be
 * made here as well.
 */
const FAILED = '下载、校验或启动安装程序失败，请重试。';
let rig: Awaited<ReturnType<typeof updateRig>>;

beforeAll(async () => {
  rig = await updateRig();
});
afterAll(() => rig.close());
afterEach(() => rig.nativeHost.answerPackage('installed'));

/**
 * Size and hash come from the rig's server, so a release without a patch matches the body it
 * downloads. It has to be a function: `rig` is assigned in `beforeAll`, after the module's own
 * constants are evaluated.
 */
function release(patch: Partial<KemoraRelease> = {}): KemoraRelease {
  return {
    platform: 'linux',
    version: '1.2.1',
    build: 28,
    force: false,
    changelog: '修复连接稳定性问题',
    url: new URL(rig.server.linuxInstallerUrl),
    sha256: rig.server.installerSha256,
    size: rig.server.installerSize,
    ...patch,
  };
}

/** The dialog over a page, with a restart that answers `restarts` and a clipboard that records. */
function openDialog(offered: KemoraRelease, restarts = true) {
  const restartCalls: number[] = [];
  const copied: string[] = [];
  const registry = rig.registry([
    overrideValue(appRestartProvider, {
      restart: async () => {
        restartCalls.push(Date.now());
        return restarts;
      },
    }),
    overrideValue(clipboardProvider, { writeText: async (text: string) => void copied.push(text) }),
  ]);
  const { navigator, context } = rig.screens(registry);
  const dialog = new _UpdateDialog(context, offered);
  const views: ReturnType<_UpdateDialog['view']>[] = [];
  // `view()` is computed from the dialog's current fields, so states that pass during a download
  // are lost unless they are captured at each redraw.
  dialog.onRedraw(() => views.push(dialog.view()));
  // The dialog must be on the stack before a download starts, because it hands the file over and
  // restarts only while mounted. The promise of `push` settles on closing, so awaiting it here
  // would block the test.
  void navigator.push(dialog, { dialog: true });
  return { dialog, navigator, views, restartCalls, copied };
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('_UpdateDialog on the desktop', () => {
  it('hands the checked package to the host with its hash, waits for the prompt, then restarts', async () => {
    const { dialog, views, restartCalls } = openDialog(release());
    await dialog._download();
    const handed = rig.nativeHost.packages.at(-1)!;
    expect(handed.sha256).toBe(rig.server.installerSha256);
    expect(path.basename(handed.path)).toBe('kemora-setup.deb');
    // While the administrator prompt is open: everything waits, and the line says why.
    expect(views).toContainEqual(
      expect.objectContaining({
        progress: { value: null, line: '正在安装新版本…' },
        message: '请在系统弹出的授权窗口中确认安装。',
        install: { label: '立即更新', enabled: false },
        dismissible: false,
      }),
    );
    // `_download()` awaits the restart as well, so the count is final here. The stub answered
    // true, which leaves `installed` at 'restarting': the dialog stays busy, and that keeps the
    // browser button off and the dialog open.
    expect(restartCalls).toHaveLength(1);
    expect(dialog.view()).toMatchObject({
      message: '新版本已安装，正在重启凯莫…',
      install: { label: '已安装', enabled: false },
      browser: { enabled: false },
      dismissible: false,
    });
    expect(dialog.view().manual).toBeUndefined();
    // Installed: the downloaded copy is not needed any more.
    expect(await exists(path.dirname(handed.path))).toBe(false);
  });

  it('says to open the app again when this run cannot restart, and may then be closed even when forced', async () => {
    // The stub answers false, so `installed` moves on to 'reopen'. That ends the busy state, and
    // any value of `installed` lifts the lock of a forced release.
    const { dialog, navigator } = openDialog(release({ force: true }), false);
    await dialog._download();
    expect(dialog.view()).toMatchObject({
      message: '新版本已安装，请关闭后重新打开凯莫。',
      later: { label: '关闭', enabled: true },
      install: { label: '已安装', enabled: false },
      dismissible: true,
    });
    // Returns at once, because `installed` is set.
    await dialog._download();
    expect(rig.nativeHost.packages.filter((call) => call.path === rig.nativeHost.packages.at(-1)!.path)).toHaveLength(
      1,
    );
    dialog.dispatch('later', undefined);
    // Closing popped the dialog and left the page below it as the one remaining route.
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['refused', '未获得管理员授权，新版本没有安装。也可以在终端中运行下面的命令安装：'],
    ['unavailable', '无法在本机自动安装。请在终端中运行下面的命令安装：'],
  ])(
    'keeps the file when the host answers "%s", shows it with the command, and tries again without downloading',
    async (answer, text) => {
      rig.nativeHost.answerPackage(answer);
      const { dialog, restartCalls, copied, navigator } = openDialog(release());
      // The server counts requests by pathname. The trailing underscore keeps the name apart from
      // the imported `path` module.
      const path_ = new URL(rig.server.linuxInstallerUrl).pathname;
      await dialog._download();
      const file = rig.nativeHost.packages.at(-1)!.path;
      expect(dialog.view()).toMatchObject({
        message: text,
        messageFailed: true,
        manual: { caption: `安装包：${file}`, address: `sudo apt install ${file}`, copyLabel: '复制命令' },
        install: { label: '继续安装', enabled: true },
        dismissible: true,
      });
      // Both answers make the hand-over return true, so the cleanup after the attempt leaves the
      // directory in place for an installation by hand.
      expect((await readFile(file)).length).toBe(rig.server.installerSize);
      expect(restartCalls).toEqual([]);
      dialog.dispatch('copyCommand', undefined);
      await expect.poll(() => copied).toEqual([`sudo apt install ${file}`]);
      expect(navigator.notice?.text).toBe('已复制安装命令');

      // Taken after the first attempt, as the counter also includes earlier tests. The second
      // attempt finds the kept file, hashes it again and hands over the same path; a new download
      // would raise the counter and use another directory.
      const downloads = rig.server.counters[path_];
      rig.nativeHost.answerPackage('installed');
      await dialog._download();
      expect(rig.server.counters[path_]).toBe(downloads);
      expect(rig.nativeHost.packages.at(-1)!.path).toBe(file);
      expect(restartCalls).toHaveLength(1);
      // The manual command was cleared when the second attempt began, and the answer 'installed'
      // does not set it again.
      expect(dialog.view().manual).toBeUndefined();
    },
  );

  // The dialog shows the general failure text only from its catch block, so all three answers must
  // surface as an exception and not as a reason to keep the file.
  it.each([
    ['a file the helper found changed', new HostChannelError('hash_mismatch')],
    ['another package', new HostChannelError('not_this_package')],
    ['an answer outside the three', 'maybe'],
  ])('fails on %s, offers no command and keeps no file', async (_name, answer) => {
    rig.nativeHost.answerPackage(answer);
    const { dialog, restartCalls } = openDialog(release());
    await dialog._download();
    // The label is back to its first wording, which shows that no installer file is remembered;
    // with one it would read '继续安装'.
    expect(dialog.view()).toMatchObject({ message: FAILED, messageFailed: true, install: { label: '立即更新' } });
    expect(dialog.view().manual).toBeUndefined();
    expect(restartCalls).toEqual([]);
    expect(await exists(path.dirname(rig.nativeHost.packages.at(-1)!.path))).toBe(false);
  });

  it('refuses a body whose size differs from the signed one, before any hand-over', async () => {
    // Counted beforehand because the list is shared: an unchanged length proves that the host was
    // not asked.
    const calls = rig.nativeHost.packages.length;
    const { dialog } = openDialog(release({ size: rig.server.installerSize + 1 }));
    await dialog._download();
    expect(dialog.view().message).toBe(FAILED);
    expect(rig.nativeHost.packages).toHaveLength(calls);
  });
});
