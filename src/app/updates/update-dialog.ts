import { brand } from '../../config';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { NativeHostClient, type InstallPackageResult } from '../../core';
import { infraLogger } from '../../platform';
import {
  buildConfigProvider,
  clipboardProvider,
  clockProvider,
  directoriesProvider,
  nativeHostProvider,
  urlLauncherProvider,
} from '../registry';
import { Screen, addressHandoffView, copyHandoffAddress, intent, type ScreenContext } from '../screen';
import { DirectHttpsClient } from './direct-https';
import {
  DESKTOP_TEXTS,
  copyInstallCommand,
  installOnDesktop,
  manualInstallView,
  restartIntoUpdate,
} from './desktop-hand-over';
import { downloadInstaller, fileSha256 } from './installer-download';
import { installerDownloadsDir } from './installer-leftovers';
import type { KemoraRelease } from './signed-release';
import { UpdateError } from './update-error';
import { UPDATE_DIALOG_KIND, updateDialogIntents, type UpdateDialogView } from './view';
import { installerLeftoversProvider, installerTimeoutsProvider } from './update-providers';

const FAILED = '下载、校验或启动安装程序失败，请重试。';
const HANDED_OVER = {
  permission: '请在系统设置确认安装权限，返回后点击继续安装。',
  started: `请在系统安装窗口确认，安装完成后打开${brand.displayName}。`,
} as const;
const CONNECT_TIMEOUT_MS = 12_000;
const INSTALLER_NAMES = { android: 'kemora-setup.apk', linux: 'kemora-setup.deb' } as const;

const log = infraLogger('UpdateDialog');

/**
 * One offered release: its notes, the installer download over the device's own network with size and hash checks,
 * the hand-over to the system installer, and the browser as a fallback. A forced release cannot be dismissed.
 */
export class _UpdateDialog extends Screen<UpdateDialogView> {
  readonly kind = UPDATE_DIALOG_KIND;
  downloading = false;
  message: string | undefined;
  /** The message reports a failure rather than the next step. */
  messageFailed = false;
  progress: number | undefined;
  client: DirectHttpsClient | undefined;
  installerFile: string | undefined;
  /** The desktop's administrator step is running. */
  installing = false;
  /** The package the desktop could not install itself: the dialog shows it and the command to install it. */
  manualFile: string | undefined;
  /** The desktop installed the release; "restarting" until the restart fails. */
  installed: 'restarting' | 'reopen' | undefined;
  /** The browser could not be opened on the installer's address. */
  browserFailed = false;

  protected readonly intents = {
    install: intent(updateDialogIntents.install, () => this._download()),
    later: intent(updateDialogIntents.later, () => this._close()),
    back: intent(updateDialogIntents.back, () => this._close()),
    browser: intent(updateDialogIntents.browser, () => (this.downloading ? undefined : this._browser())),
    copyCommand: intent(updateDialogIntents.copyCommand, () => this._copyCommand()),
    copyAddress: intent(updateDialogIntents.copyAddress, () => (this.browserFailed ? this._copyAddress() : undefined)),
  };

  constructor(
    context: ScreenContext,
    readonly release: KemoraRelease,
  ) {
    super(context);
  }

  view(): UpdateDialogView {
    const release = this.release;
    const busy = this._busy;
    const closable = this._closable;
    return {
      title: `发现新版本 v${release.version}（Build ${release.build}）`,
      changelog: release.changelog,
      networkNote: '使用本机网络下载，安装时会断开当前连接。请先保存工作。',
      ...(this.downloading ? { progress: this._progressView() } : {}),
      ...(this.message === undefined ? {} : { message: this.message, messageFailed: this.messageFailed }),
      ...(this.manualFile === undefined ? {} : { manual: manualInstallView(this.manualFile) }),
      browser: { label: '下载异常？用浏览器下载', enabled: !busy },
      ...(this.browserFailed ? { handoff: addressHandoffView(release.url.href) } : {}),
      ...(closable ? { later: { label: this.installed ? '关闭' : '暂不更新', enabled: !busy } } : {}),
      install: this.installed
        ? { label: '已安装', enabled: false }
        : { label: this.installerFile ? '继续安装' : '立即更新', enabled: !busy },
      dismissible: closable && !busy,
    };
  }

  /** Downloading, handing over, or restarting into the installed release. */
  private get _busy(): boolean {
    return this.downloading || this.installed === 'restarting';
  }

  /** A forced release can be closed only once it is installed. */
  private get _closable(): boolean {
    return !this.release.force || this.installed !== undefined;
  }

  private _progressView(): NonNullable<UpdateDialogView['progress']> {
    if (this.installing) return { value: null, line: DESKTOP_TEXTS.installing };
    return {
      value: this.progress ?? null,
      line: this.progress === undefined ? '正在下载安装程序…' : `已下载 ${Math.floor(this.progress * 100)}%`,
    };
  }

  protected override willUnmount(): void {
    // A download still running (the dialog removed by sign-out) stops here; its directory goes with it.
    this.client?.close();
    this.client = undefined;
  }

  private _close(): void {
    if (!this._closable || this._busy || !this.context.navigator.isTop(this)) return;
    this.client?.close();
    this.context.navigator.pop();
  }

  async _download(): Promise<void> {
    if (this.downloading || this.installed) return;
    await this._fetchAndHandOver();
    if (this.installed && this.mounted) await this._restart();
  }

  private async _fetchAndHandOver(): Promise<void> {
    this.downloading = true;
    this.message = undefined;
    this.progress = undefined;
    this.manualFile = undefined;
    this.redraw();
    const registry = this.context.registry;
    const settings = registry.read(buildConfigProvider);
    const client = new DirectHttpsClient({
      extraCaPem: settings.extraCaPem,
      clock: registry.read(clockProvider),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
    this.client = client;
    let directory: string | undefined;
    let handedOver = false;
    try {
      const previous = this.installerFile;
      if (previous) {
        directory = path.dirname(previous);
        if (await intact(previous, this.release.sha256)) {
          handedOver = await this._handOver(previous);
          return;
        }
        this.installerFile = undefined;
        await removeDirectory(directory);
      }
      await registry.read(installerLeftoversProvider);
      const updates = installerDownloadsDir(registry.read(directoriesProvider).temporary);
      await mkdir(updates, { recursive: true });
      directory = await mkdtemp(path.join(updates, 'kemora-'));
      const target = path.join(directory, INSTALLER_NAMES[this.release.platform]);
      await downloadInstaller({
        client,
        clock: registry.read(clockProvider),
        release: this.release,
        settings,
        target,
        timeouts: registry.read(installerTimeoutsProvider),
        onProgress: (fraction) => {
          if (!this.mounted) return;
          this.progress = fraction;
          this.redraw();
        },
      });
      if (!this.mounted) return;
      this.progress = 1;
      this.redraw();
      handedOver = await this._handOver(target);
    } catch (error) {
      log.warning('installer download or hand-over failed', error);
      if (this.mounted) {
        this.message = FAILED;
        this.messageFailed = true;
      }
    } finally {
      client.close();
      if (this.client === client) this.client = undefined;
      if (!handedOver) {
        if (directory) await removeDirectory(directory);
        if (this.installerFile && path.dirname(this.installerFile) === directory) this.installerFile = undefined;
        if (this.mounted) {
          this.downloading = false;
          this.redraw();
        }
      }
    }
  }

  /** True when the file stays for the user: handed to the phone's installer, or kept to install by hand. */
  private _handOver(file: string): Promise<boolean> {
    return this.release.platform === 'linux' ? this._desktopInstall(file) : this._androidInstall(file);
  }

  /** Hands the file to the desktop host, which installs it with administrator rights after checking it again. */
  private async _desktopInstall(file: string): Promise<boolean> {
    this.installing = true;
    this.message = DESKTOP_TEXTS.authorise;
    this.messageFailed = false;
    this.redraw();
    let answer: InstallPackageResult;
    try {
      answer = await installOnDesktop(this.context.registry, file, this.release.sha256);
    } finally {
      this.installing = false;
    }
    if (answer === 'installed') {
      // The package is on the system now; the downloaded copy goes with its directory.
      this.installed = 'restarting';
      this.message = DESKTOP_TEXTS.restarting;
      this.messageFailed = false;
      return false;
    }
    if (this.mounted) {
      this.downloading = false;
      this.installerFile = file;
      this.manualFile = file;
      this.message = DESKTOP_TEXTS[answer];
      // Not installed: a failure, even with the command that does it by hand below it.
      this.messageFailed = true;
      this.redraw();
    }
    return true;
  }

  /** Ends this run and starts the new build; where that cannot be done, the user is told to open it again. */
  private async _restart(): Promise<void> {
    if ((await restartIntoUpdate(this.context.registry)) || !this.mounted) return;
    this.installed = 'reopen';
    this.message = DESKTOP_TEXTS.reopen;
    this.messageFailed = false;
    this.redraw();
  }

  private async _copyCommand(): Promise<void> {
    if (this.manualFile === undefined) return;
    const notice = await copyInstallCommand(this.context.registry, this.manualFile);
    if (notice && this.mounted) this.context.navigator.showNotice(notice, { durationMs: 4000 });
  }

  /** Hands the file to the system installer; true when the host took it. */
  private async _androidInstall(file: string): Promise<boolean> {
    let answer: 'permission' | 'started';
    try {
      answer = await new NativeHostClient(this.context.registry.read(nativeHostProvider)).installApk(file);
    } catch (error) {
      throw new UpdateError('installer_unavailable', { cause: error });
    }
    if (this.mounted) {
      this.downloading = false;
      this.installerFile = file;
      this.message = HANDED_OVER[answer];
      this.messageFailed = false;
      this.redraw();
    }
    return true;
  }

  async _browser(): Promise<void> {
    let opened = false;
    try {
      opened = await this.context.registry.read(urlLauncherProvider).open(this.release.url.href, 'externalBrowser');
    } catch (error) {
      log.warning('opening the installer address failed', error);
    }
    if (!this.mounted) return;
    this.browserFailed = !opened;
    if (!opened) {
      this.message = '无法打开默认浏览器。';
      this.messageFailed = true;
    }
    this.redraw();
  }

  private async _copyAddress(): Promise<void> {
    const notice = await copyHandoffAddress(this.context.registry.read(clipboardProvider), this.release.url.href);
    if (this.mounted) this.context.navigator.showNotice(notice);
  }
}

async function intact(file: string, sha256: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile() && (await fileSha256(file)) === sha256;
  } catch {
    return false;
  }
}

async function removeDirectory(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true }).catch(() => undefined);
}
