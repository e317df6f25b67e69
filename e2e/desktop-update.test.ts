import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appRestartProvider, autostartProvider, overrideValue } from '../src/app';
import { XdgAutostart } from '../src/shell/xdg-autostart';
import { desktopKemoraInBrowser, screenShot, signInDemo } from './kemora-browser';
import type { Page } from 'playwright-core';

/** Screenshots of the desktop's update, from the offer to the restart, for looking at. */
const shots = path.resolve('test-results', 'desktop-update');

const running: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
});

const shot = (page: Page, name: string) => screenShot(page, shots, name);

/**
 * The administrator step stands in for pkexec: it waits as a prompt would, is dismissed the first time (126) and
 * accepted the second (the real helper and its refusals are tested on their own).
 */
const PROMPT = 'sleep 1.5; if [ -e "$0" ]; then exit 0; fi; touch "$0"; exit 126';

it('on the desktop: the settings check, the download, a dismissed prompt with the command, then installed and the restart', async () => {
  await mkdir(shots, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-desktop-update-'));
  running.push({ close: () => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }) });
  const restarts: number[] = [];
  const autostart = new XdgAutostart({
    configHome: path.join(dataDir, 'config'),
    packageName: 'kemora',
    displayName: '凯莫',
    launcher: '/usr/bin/kemora',
  });
  const run = await desktopKemoraInBrowser(
    {
      dataDir,
      desktop: true,
      offerUpdate: true,
      engineNodes: false,
      settings: {
        installHelper: '/bin/true',
        administratorCommand: ['/bin/sh', '-c', PROMPT, path.join(dataDir, 'prompted-once')],
      },
      overrides: [
        overrideValue(autostartProvider, autostart),
        overrideValue(appRestartProvider, {
          restart: async () => {
            restarts.push(Date.now());
            return true;
          },
        }),
      ],
    },
    { width: 1280, height: 800 },
  );
  running.push(run);
  const { kemora, page } = run;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kemora.origin });

  // The check after the first frame offers the desktop's package; it is put off, then asked for from the settings.
  const dialog = page.getByTestId('update-dialog');
  await dialog.getByText('发现新版本 v1.2.1（Build 28）').waitFor();
  await dialog.getByRole('button', { name: '暂不更新' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await signInDemo(page, kemora.panel.demoAccount);
  await page.getByTestId('nav-settings').click();

  // "开机自启" writes the autostart entry and reads it back.
  const autostartSwitch = page.getByRole('switch', { name: '开机自启' }).first();
  await autostartSwitch.click();
  await expect.poll(() => autostart.enabled()).toBe(true);
  await expect.poll(() => autostartSwitch.isChecked()).toBe(true);
  expect(await readFile(autostart.file, 'utf8')).toContain('TryExec=/usr/bin/kemora\n');
  await shot(page, '1-settings');

  await page.getByTestId('check-update').click();
  await dialog.getByText('发现新版本 v1.2.1（Build 28）').waitFor();
  await shot(page, '2-offered');
  await dialog.getByTestId('update-install').click();
  const line = dialog.getByTestId('update-progress').getByText(/^已下载 \d+%$/);
  await line.waitFor();
  await shot(page, '3-downloading');
  await dialog.getByText('请在系统弹出的授权窗口中确认安装。').waitFor({ timeout: 30_000 });
  await dialog.getByText('正在安装新版本…').waitFor();
  await shot(page, '4-prompt');

  // Dismissed: the kept package, the one command, and a copy of it.
  await dialog.getByText('未获得管理员授权，新版本没有安装。也可以在终端中运行下面的命令安装：').waitFor();
  const manual = dialog.getByTestId('update-manual');
  const command = await manual.getByTestId('handoff-address').innerText();
  expect(command).toMatch(/^sudo apt install \/.+\/kemora-setup\.deb$/);
  await manual.getByRole('button', { name: '复制命令' }).click();
  await page.getByText('已复制安装命令').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command);
  await shot(page, '5-refused');

  // Tried again: no new download, accepted, installed, and the app restarts.
  await dialog.getByTestId('update-install').click();
  await dialog.getByText('新版本已安装，正在重启凯莫…').waitFor({ timeout: 30_000 });
  expect(restarts).toHaveLength(1);
  expect(await dialog.getByTestId('update-install').innerText()).toBe('已安装');
  await shot(page, '6-restarting');
  const installs = kemora.updateHost.counters['/app/kemora_1.2.1+28_amd64.deb'];
  expect(installs).toBe(1);
}, 180_000);
