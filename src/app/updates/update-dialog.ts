import { brand } from '../../config';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { NativeHostClient } from '../../core';
import { infraLogger } from '../../platform';
import {
  buildConfigProvider,
  clockProvider,
  directoriesProvider,
  installerLeftoversProvider,
  nativeHostProvider,
  urlLauncherProvider,
} from '../registry';
import { Screen, intent, type ScreenContext } from '../screen';
import { DirectHttpsClient } from './direct-https';
import { downloadInstaller, fileSha256, type DownloadTimeouts } from './installer-download';
import { installerDownloadsDir } from './installer-leftovers';
import type { KemoraRelease } from './signed-release';
import { UpdateError } from './update-error';
import { UPDATE_DIALOG_KIND, updateDialogIntents, type UpdateDialogView } from './view';

const FAILED = '下载、校验或启动安装程序失败，请重试。';
const HANDED_OVER = {
  permission: '请在系统设置确认安装权限，返回后点击继续安装。',
  started: `请在系统安装窗口确认，安装完成后打开${brand.displayName}。`,
} as const;
const CONNECT_TIMEOUT_MS = 12_000;
const INSTALLER_NAME = 'kemora-setup.apk';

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

  protected readonly intents = {
    install: intent(updateDialogIntents.install, () => this._download()),
    later: intent(updateDialogIntents.later, () => this._close()),
    back: intent(updateDialogIntents.back, () => this._close()),
    browser: intent(updateDialogIntents.browser, () => (this.downloading ? undefined : this._browser())),
  };

  constructor(
    context: ScreenContext,
    readonly release: KemoraRelease,
    private readonly _timeouts?: DownloadTimeouts,
  ) {
    super(context);
  }

  view(): UpdateDialogView {
    const release = this.release;
    const downloading = this.downloading;
    return {
      title: `发现新版本 v${release.version}（Build ${release.build}）`,
      changelog: release.changelog,
      networkNote: '使用本机网络下载，安装时会断开当前连接。请先保存工作。',
      ...(downloading
        ? {
            progress: {
              value: this.progress ?? null,
              line: this.progress === undefined ? '正在下载安装程序…' : `已下载 ${Math.floor(this.progress * 100)}%`,
            },
          }
        : {}),
      ...(this.message === undefined ? {} : { message: this.message, messageFailed: this.messageFailed }),
      browser: { label: '下载异常？用浏览器下载', enabled: !downloading },
      ...(release.force ? {} : { later: { label: '暂不更新', enabled: !downloading } }),
      install: { label: this.installerFile ? '继续安装' : '立即更新', enabled: !downloading },
      dismissible: !release.force && !downloading,
    };
  }

  protected override willUnmount(): void {
    // A download still running (the dialog removed by sign-out) stops here; its directory goes with it.
    this.client?.close();
    this.client = undefined;
  }

  private _close(): void {
    if (this.release.force || this.downloading || !this.context.navigator.isTop(this)) return;
    this.client?.close();
    this.context.navigator.pop();
  }

  async _download(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.message = undefined;
    this.progress = undefined;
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
          handedOver = await this._androidInstall(previous);
          return;
        }
        this.installerFile = undefined;
        await removeDirectory(directory);
      }
      await registry.read(installerLeftoversProvider);
      const updates = installerDownloadsDir(registry.read(directoriesProvider).temporary);
      await mkdir(updates, { recursive: true });
      directory = await mkdtemp(path.join(updates, 'kemora-'));
      const target = path.join(directory, INSTALLER_NAME);
      await downloadInstaller({
        client,
        clock: registry.read(clockProvider),
        release: this.release,
        settings,
        target,
        timeouts: this._timeouts,
        onProgress: (fraction) => {
          if (!this.mounted) return;
          this.progress = fraction;
          this.redraw();
        },
      });
      if (!this.mounted) return;
      this.progress = 1;
      this.redraw();
      handedOver = await this._androidInstall(target);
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
    if (!opened && this.mounted) {
      this.message = '无法打开默认浏览器。';
      this.messageFailed = true;
      this.redraw();
    }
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
