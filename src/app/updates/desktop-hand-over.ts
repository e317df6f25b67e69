import { brand } from '../../config';
import { NativeHostClient, type InstallPackageResult } from '../../core';
import { infraLogger } from '../../platform';
import { appRestartProvider, clipboardProvider, nativeHostProvider, type Registry } from '../registry';
import type { AddressHandoffView } from '../view';
import { UpdateError } from './update-error';

const log = infraLogger('DesktopHandOver');

/** What the dialog says on the desktop: the administrator step, then a restart, or the command to install by hand. */
export const DESKTOP_TEXTS = {
  authorise: '请在系统弹出的授权窗口中确认安装。',
  installing: '正在安装新版本…',
  restarting: `新版本已安装，正在重启${brand.displayName}…`,
  reopen: `新版本已安装，请关闭后重新打开${brand.displayName}。`,
  refused: '未获得管理员授权，新版本没有安装。也可以在终端中运行下面的命令安装：',
  unavailable: '无法在本机自动安装。请在终端中运行下面的命令安装：',
} as const;

/** The one command that installs a saved package by hand; the path is quoted for a POSIX shell when it needs it. */
export function aptInstallCommand(file: string): string {
  const quoted = /^[A-Za-z0-9_./+-]+$/.test(file) ? file : `'${file.replaceAll("'", `'\\''`)}'`;
  return `sudo apt install ${quoted}`;
}

/** The saved package and the command that installs it, with the button that copies the command. */
export function manualInstallView(file: string): AddressHandoffView {
  return { caption: `安装包：${file}`, address: aptInstallCommand(file), copyLabel: '复制命令' };
}

/** Hands a verified package to the desktop host, which checks it again and installs it with administrator rights. */
export async function installOnDesktop(
  registry: Registry,
  file: string,
  sha256: string,
): Promise<InstallPackageResult> {
  try {
    return await new NativeHostClient(registry.read(nativeHostProvider)).installPackage(file, sha256);
  } catch (error) {
    throw new UpdateError('installer_unavailable', { cause: error });
  }
}

/** Ends this run and starts the installed build; false where this run cannot restart itself. */
export function restartIntoUpdate(registry: Registry): Promise<boolean> {
  return registry
    .read(appRestartProvider)
    .restart()
    .catch((error: unknown) => {
      log.warning('restart after the update failed', error);
      return false;
    });
}

/** Copies the install command; resolves with the notice to show, or nothing when the clipboard failed. */
export async function copyInstallCommand(registry: Registry, file: string): Promise<string | undefined> {
  try {
    await registry.read(clipboardProvider).writeText(aptInstallCommand(file));
    return '已复制安装命令';
  } catch (error) {
    log.warning('copying the install command failed', error);
    return undefined;
  }
}
