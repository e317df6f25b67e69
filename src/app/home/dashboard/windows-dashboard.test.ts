/*
 * Drives the mounted desktop home screen through dispatched intents and checks the view it draws
 * next. A shared rig replaces the clipboard, the link launcher and the portal directory with fakes
 * that record what they receive, and a recording shell stands in for the desktop tray. Flushing
 * the fake clock lets pending asynchronous work finish, so a test that checks an intermediate
 * state does so before the flush. The payment dialog is the exception: it is tested alone, on its
 * own navigator and trace.
 */
import { describe, expect, it } from 'vitest';
import { PaymentTrace } from '../../../panel';
import { FakeClock, MemoryAutostart, MemoryPreferences } from '../../../platform/testing';
import { mountedHome } from '../../../../test/home-screen';
import { Navigator } from '../../navigator';
import { Listeners, type Disposable } from '../../../base';
import {
  Registry,
  overrideValue,
  clipboardProvider,
  urlLauncherProvider,
  windowsShellProvider,
  autostartProvider,
  type Override,
  type ShellConnectionState,
  type WindowsShell,
} from '../../registry';
import { checkAndroidUpdateProvider } from '../../session';
import { PortalDirectory } from '../../updates';
import { PaymentDiagnosisDialog } from './dashboard-dialogs';
import type { DesktopHomeView, NotificationsView, PaymentDiagnosisView } from './view';
import { portalDirectoryProvider } from '../../updates';

/** A desktop shell whose tray can come and go; it records what the tray is told. */
class RecordingShell implements WindowsShell {
  /**
   * Starts without a tray but with the preference on, so a test can tell an ignored switch from
   * one that was applied.
   */
  trayAvailable = false;
  trayRun = true;
  /**
   * Keeps the full sequence of states; the tests look at the last one, because each redraw of the
   * home may add another.
   */
  readonly shown: ShellConnectionState[] = [];
  /**
   * Preference and availability changes go through one list, clicks on the tray item through the
   * other, matching the two subscriptions the dashboard makes.
   */
  private readonly _changes = new Listeners<[]>();
  private readonly _toggles = new Listeners<[]>();
  /**
   * Notifies after storing, so a listener that redraws at once already reads the new value.
   */
  setTrayRun(on: boolean): void {
    this.trayRun = on;
    this._changes.notify();
  }
  showConnection(state: ShellConnectionState): void {
    this.shown.push(state);
  }
  onChange(listener: () => void): Disposable {
    return this._changes.add(listener);
  }
  onToggle(listener: () => void): Disposable {
    return this._toggles.add(listener);
  }
  trayAppears(): void {
    this.trayAvailable = true;
    this._changes.notify();
  }
  pickToggle(): void {
    this._toggles.notify();
  }
}

/**
 * By default the launcher succeeds and no shell exists. Tests pass their own launcher, shell or
 * provider overrides to reach the other paths.
 */
function dashboardRig(
  launch: (url: string) => Promise<boolean> = async () => true,
  shell?: WindowsShell,
  extra: readonly Override[] = [],
) {
  const opened: string[] = [];
  const copied: string[] = [];
  const rig = mountedHome({
    desktop: true,
    overrides: [
      ...extra,
      ...(shell ? [overrideValue(windowsShellProvider, shell)] : []),
      overrideValue(
        portalDirectoryProvider,
        new PortalDirectory({
          // With the manifest load rejected, the directory falls back to the configured website,
          // which gives the portal tests a fixed address.
          loader: () => Promise.reject(new Error('no manifest here')),
          preferences: new MemoryPreferences(),
          website: 'https://www.kemora.example',
        }),
      ),
      overrideValue(clipboardProvider, { writeText: async (text: string) => void copied.push(text) }),
      overrideValue(urlLauncherProvider, {
        open: (url: string) => {
          // Recorded before the launch result is known, so failed and pending attempts count as
          // well.
          opened.push(url);
          return launch(url);
        },
      }),
    ],
  });
  // A function and not a value, because opening or closing a dialog changes which route is last.
  const top = () => rig.navigator.routes.at(-1)!.screen;
  return { ...rig, opened, copied, top, view: () => rig.home.view() as DesktopHomeView };
}

describe('WindowsDashboard', () => {
  it('draws the desktop layout with its own intents', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    expect(rig.home.kind).toBe('home.desktop');
    expect(rig.view().section).toBe(0);
    rig.home.dispatch('openSection', { section: 3 });
    expect(rig.view()).toMatchObject({ section: 3, title: '设置中心' });
    // A section outside the accepted range makes the dispatch itself throw.
    expect(() => rig.home.dispatch('openSection', { section: 5 })).toThrow();
    // Section 1 is accepted but opens nothing, so the view stays on section 3.
    rig.home.dispatch('openSection', { section: 1 });
    expect(rig.view().section).toBe(3);
    // Phone-only intents are not offered.
    expect(() => rig.home.dispatch('measure', undefined)).toThrow();
  });

  it('the diagnosis section lives while it is open and drops stale results when the mode changes', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    expect(rig.view().diagnosis).toBeUndefined();
    rig.home.dispatch('openSection', { section: 4 });
    expect(rig.view().diagnosis!.verdict.text).toBe('点击开始，检查网络与代理状态');
    // The mode change reaches the open diagnosis through homeChanged, which hands it new inputs.
    rig.home.dispatch('switchMode', { global: true });
    await rig.clock.flush();
    // Nothing had run yet: nothing is stale.
    expect(rig.view().diagnosis!.verdict.text).toBe('点击开始，检查网络与代理状态');
    rig.home.dispatch('openSection', { section: 0 });
    expect(rig.view().diagnosis).toBeUndefined();
  });

  it('"刷新状态" reloads the account with the plan', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    expect(rig.view().plan!.account).toBe('user@example.com');
    // Replaced only after the first load, so the new address can appear only if the refresh really
    // reads the account again.
    rig.api.getAccountEmail = async () => 'renamed@example.com';
    const plans = rig.api.calls;
    rig.home.dispatch('refresh', undefined);
    await rig.clock.flush();
    // One refresh adds exactly one counted call.
    expect(rig.api.calls).toBe(plans + 1);
    expect(rig.view().plan!.account).toBe('renamed@example.com');
  });

  it('"一键测速" while not connected asks to connect first', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    // The dashboard passes this intent on without a check of its own; the refusal comes from the
    // node controller.
    rig.home.dispatch('probe', undefined);
    expect(rig.navigator.notice?.text).toBe('请先连接后再测速');
  });

  it('the notifications dialog shows the current message, or that there is none, and closes', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    rig.home.dispatch('openNotifications', undefined);
    expect(rig.top().view()).toEqual<NotificationsView>({ title: '通知', text: '暂无新通知' });
    rig.top().dispatch('close', undefined);
    expect(rig.top()).toBe(rig.home);
    // The dialog receives its text when it is created, so the notice has to be set before the
    // dialog is opened again.
    rig.home.state.lines.setNotice('节点偏好未能保存。');
    rig.home.dispatch('openNotifications', undefined);
    expect((rig.top().view() as NotificationsView).text).toBe('节点偏好未能保存。');
  });

  it('the payment diagnosis dialog reads, reloads and clears the trace', () => {
    const clock = new FakeClock();
    const trace = new PaymentTrace(clock);
    const navigator = new Navigator(clock);
    // No home screen is needed: the dialog gets an empty registry and the trace is passed in
    // directly.
    const dialog = new PaymentDiagnosisDialog({ registry: new Registry([]), navigator, clock }, trace);
    void navigator.push(dialog);
    expect(dialog.view()).toEqual<PaymentDiagnosisView>({
      title: '支付诊断',
      hint: '仅保留近期支付请求错误码，闲置 10 分钟后清除。',
      text: '暂无支付请求错误。',
      empty: true,
    });
    trace.record(502);
    trace.record(0);
    // The dialog shows the text it last read, so the two new records stay invisible until reload.
    expect(dialog.view().empty).toBe(true);
    dialog.dispatch('reload', undefined);
    // Codes appear in the order they were recorded, one per line; 0 is worded as a failed network
    // request instead of an HTTP status.
    expect(dialog.view()).toMatchObject({ text: 'HTTP 502\n网络请求失败', empty: false });
    dialog.dispatch('clear', undefined);
    expect(dialog.view().empty).toBe(true);
    // Clearing empties the trace itself and not just the text on screen.
    expect(trace.read()).toBe('');
  });

  it('opens the official site once at a time, and says so when no browser opened it', async () => {
    // Holds the launcher's promise open, so the busy state can be checked before the test settles
    // it.
    let release!: (opened: boolean) => void;
    const rig = dashboardRig(() => new Promise<boolean>((resolve) => (release = resolve)));
    await rig.clock.flush();
    rig.home.dispatch('openPortal', undefined);
    // Ignored, because the first call set the opening flag before its first await.
    rig.home.dispatch('openPortal', undefined);
    await rig.clock.flush();
    expect(rig.opened).toEqual(['https://www.kemora.example/']);
    expect(rig.view().sidebar.site).toMatchObject({ enabled: false, busy: true });
    // A launcher that answers false is treated as a failure, the same as one that rejects.
    release(false);
    await rig.clock.flush();
    expect(rig.view().sidebar.site).toMatchObject({ enabled: true, busy: false });
    expect(rig.navigator.notice?.text).toBe('未能打开官方网站，请检查默认浏览器。');
    expect(rig.view().handoff).toEqual({
      caption: '官方网站链接',
      address: 'https://www.kemora.example/',
      copyLabel: '复制链接',
    });
    rig.home.dispatch('copyAddress', undefined);
    await rig.clock.flush();
    expect(rig.copied).toEqual(['https://www.kemora.example/']);

    // A new attempt clears the old link right at its start, before the launcher is asked.
    rig.home.dispatch('openPortal', undefined);
    release(true);
    await rig.clock.flush();
    expect(rig.view().handoff).toBeUndefined();
  });

  it('"托盘运行" follows the desktop shell: off with the reason without a tray, then a switch; the tray toggles', async () => {
    const shell = new RecordingShell();
    const rig = dashboardRig(undefined, shell);
    await rig.clock.flush();
    const trayRow = () => rig.view().sidebar.switches.find((row) => row.key === 'tray');
    expect(trayRow()).toEqual({
      key: 'tray',
      label: '托盘运行',
      on: false,
      enabled: false,
      note: '当前桌面没有托盘，关闭窗口将退出',
    });
    // Without a tray the intent does nothing, so the preference keeps its initial true.
    rig.home.dispatch('setTrayRun', { on: false });
    expect(shell.trayRun).toBe(true);

    shell.trayAppears();
    // The stored preference was on all along and shows as soon as a tray exists.
    expect(trayRow()).toEqual({ key: 'tray', label: '托盘运行', on: true, enabled: true });
    rig.home.dispatch('setTrayRun', { on: false });
    expect(trayRow()).toMatchObject({ on: false, enabled: true });
    expect(shell.shown.at(-1)).toEqual({ running: false, status: '未连接 (Disconnected)' });

    // The tray item takes the same path as the power button: the first pick connects, the second
    // disconnects.
    shell.pickToggle();
    await rig.clock.flush();
    expect(rig.connection.phase).toBe('connected');
    expect(shell.shown.at(-1)).toEqual({ running: true, status: '已连接 (Connected)' });
    shell.pickToggle();
    await rig.clock.flush();
    expect(rig.connection.phase).toBe('idle');
    expect(shell.shown.at(-1)).toEqual({ running: false, status: '未连接 (Disconnected)' });
  });

  it('"开机自启" shows the autostart entry, writes it, and reads it back when the settings open', async () => {
    const autostart = new MemoryAutostart();
    // Set before the rig is built, because the dashboard reads the entry in its constructor.
    autostart.on = true;
    const rig = dashboardRig(undefined, undefined, [overrideValue(autostartProvider, autostart)]);
    await rig.clock.flush();
    const row = () => rig.view().sidebar.switches.find((entry) => entry.key === 'autostart');
    expect(row()).toEqual({ key: 'autostart', label: '开机自启', on: true, enabled: true });
    rig.home.dispatch('setAutostart', { on: false });
    // Written, then read back.
    expect(row()).toMatchObject({ on: false, enabled: false });
    await rig.clock.flush();
    expect(autostart.writes).toEqual([false]);
    expect(row()).toMatchObject({ on: false, enabled: true });

    // Turned on in the desktop's own settings: the settings section shows it.
    autostart.on = true;
    // Opening the settings reads the entry again, which is how a change made elsewhere becomes
    // visible.
    rig.home.dispatch('openSection', { section: 3 });
    await rig.clock.flush();
    expect(row()).toMatchObject({ on: true });

    // A folder that cannot be written: a notice, and the switch shows what is really there.
    autostart.failWrites = true;
    rig.home.dispatch('setAutostart', { on: false });
    await rig.clock.flush();
    expect(rig.navigator.notice?.text).toBe('未能更改开机自启设置。');
    // The write failed, so the row returns to the stored value, on, and can be used again.
    expect(row()).toMatchObject({ on: true, enabled: true });
  });

  it('"开机自启" only shows (off) where the platform has no autostart', async () => {
    const rig = dashboardRig();
    await rig.clock.flush();
    // The row has no enabled flag here, unlike a platform with autostart, where it is true or
    // false.
    expect(rig.view().sidebar.switches[0]).toEqual({ key: 'autostart', label: '开机自启', on: false });
    rig.home.dispatch('setAutostart', { on: true });
    await rig.clock.flush();
    expect(rig.view().sidebar.switches[0]).toMatchObject({ on: false });
  });

  it('"检查更新" in the settings runs the manual update check', async () => {
    const checks: Array<{ automatic?: boolean }> = [];
    const rig = dashboardRig(undefined, undefined, [
      overrideValue(checkAndroidUpdateProvider, async (_context, options) => void checks.push(options ?? {})),
    ]);
    await rig.clock.flush();
    rig.home.dispatch('openSection', { section: 3 });
    expect(rig.view().settings!.checkUpdate).toEqual({ enabled: true });
    rig.home.dispatch('checkUpdate', undefined);
    // Needs no flush: the intent calls the provider directly and the fake records its options
    // before any await.
    expect(checks.at(-1)).toEqual({ automatic: false });
  });
});
