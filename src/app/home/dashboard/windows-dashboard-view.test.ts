/*
 * Checks the view data of the desktop dashboard, built from a home screen on test fixtures with a
 * controllable clock, API and connection. Each case puts the rig into a state, by a plan, a
 * profile, published nodes or a reported phase, lets the pending work run, and then reads a fresh
 * view. The groups cover the plan card, the connection card with its node grid, and the frame
 * around them: titles, sidebar, message card and support badge.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionInfo } from '../../../panel';
import { connected, homeRig, plan, started, type HomeRig } from '../../../../test/home-fixtures';
import { windowsDashboardView, type DashboardState } from './windows-dashboard-view';
import type { DashboardSection } from './view';

const HOUR_MS = 3_600_000;
const GIB = 1_073_741_824;

/**
 * Builds the view anew on every call, so a case can read it before and after a change. `extra` is
 * spread last and overrides the defaults, as with `openingPortal`.
 */
function view(rig: HomeRig, section: DashboardSection = 0, extra: Partial<DashboardState> = {}) {
  return windowsDashboardView(
    rig.home,
    { section, openingPortal: false, diagnosis: undefined, ...extra },
    rig.clock.now(),
  );
}

/**
 * A rig in desktop layout that is not started yet: cases that skip `started` see the screen before
 * its first answer.
 */
const desktop = (info?: SubscriptionInfo) => homeRig({ desktop: true, plan: info });

describe('dashboard plan card', () => {
  // 36 hours are 1.5 days and round up to 2; 10 hours round up to 1. The pill and the reminder
  // must name the same number.
  it.each([
    [36, '剩余 2 天', '套餐将于 2 天后到期'],
    [10, '剩余 1 天', '套餐将于 1 天后到期'],
  ])('a plan expiring in %d hours: days left rounded up', async (hours, pill, reminder) => {
    const rig = desktop();
    // The answer has to be in place before `started`, which brings the plan into the home screen.
    rig.api.last = plan({ expiresAt: rig.clock.now() + hours * HOUR_MS }, rig.clock);
    await started(rig);
    const card = view(rig).plan!;
    expect(card.statusPill).toBe(pill);
    expect(card.warning).toBe(false);
    expect(card.reminder?.text).toBe(reminder);
  });

  it('a plan that expired an hour ago is red and says so', async () => {
    const rig = desktop();
    rig.api.last = plan({ expiresAt: rig.clock.now() - HOUR_MS }, rig.clock);
    await started(rig);
    const card = view(rig).plan!;
    expect(card).toMatchObject({
      warning: true,
      statusPill: '已到期',
      warningLine: '套餐已到期，请续费',
    });
    // The red card takes the place of the reminder; the two do not show together.
    expect(card.reminder).toBeUndefined();
  });

  // Columns: changed plan fields, plan pill, status pill, expiry line, warning line. 60 and 40 GiB
  // of upload and download leave nothing of the plan's traffic.
  it.each([
    ['no plan', { planId: 0 }, '当前无套餐', '未开通套餐', '到期时间：—', '请先购买套餐'],
    ['used up', { upload: 60 * GIB, download: 40 * GIB }, '标准套餐', '流量已用完', undefined, '套餐已到期，请续费'],
    ['no expiry', { expiresAt: null }, '标准套餐', '长期有效', '到期时间：无固定日期', undefined],
    ['no name', { planName: null }, '套餐信息不可用', '剩余 30 天', undefined, undefined],
  ] as const)('%s', async (_name, fields, pill, status, expiry, warningLine) => {
    const rig = desktop();
    rig.api.last = plan(fields, rig.clock);
    await started(rig);
    const card = view(rig).plan!;
    expect(card.planPill).toBe(pill);
    expect(card.statusPill).toBe(status);
    // An undefined expiry means that the row does not check that line, while an undefined warning
    // line below is a real expectation: there must be none.
    if (expiry) expect(card.expiryLine).toBe(expiry);
    expect(card.warningLine).toBe(warningLine);
    // The red card and its warning line come and go together.
    expect(card.warning).toBe(warningLine !== undefined);
  });

  // 1536 bytes are 1.5 × 1024 and so 1.50 KB. With a total of 0 the bar must read 0 instead of the
  // result of a division by zero, and the remainder must not go below 0.
  it('shows traffic in the dashboard amounts, the date with two-digit month and day, and the bar', async () => {
    const rig = desktop();
    // Month 2 is March, as months count from 0. The time is local, as is the date the card prints,
    // so the case holds in any time zone.
    const expiresAt = new Date(2031, 2, 5, 12).getTime();
    rig.api.last = plan({ upload: 1536, download: 0, transferEnable: 0, expiresAt }, rig.clock);
    await started(rig);
    const card = view(rig).plan!;
    expect([card.usedAmount, card.totalAmount, card.remainingLine, card.progress]).toEqual([
      '1.50 KB',
      '0 B',
      '剩余 0 B',
      0,
    ]);
    expect(card.expiryLine).toBe('到期时间：2031-03-05');
  });

  // The rig is left unstarted on purpose: there is no subscription and no e-mail yet.
  it('reads "读取套餐中" before the first answer, and the account as "当前账号" without an e-mail', () => {
    const rig = desktop();
    const card = view(rig).plan!;
    expect(card.planPill).toBe('读取套餐中');
    expect(card.statusPill).toBe('—');
    expect(card.account).toBe('当前账号');
    // While the sync runs "刷新状态" is disabled and the busy bar shows.
    expect(card.refresh.enabled).toBe(false);
    expect(view(rig).busy).toBe(true);
  });

  it('hints at renewal when under 10 % of the traffic is left', async () => {
    const rig = desktop();
    // 95 of 100 GiB used leaves 5 %, under the limit of 10 %, and the reminder names the remaining
    // 5.00 GB.
    rig.api.last = plan({ upload: 0, download: 95 * GIB, transferEnable: 100 * GIB }, rig.clock);
    await started(rig);
    expect(view(rig).plan!.reminder).toEqual({ text: '流量即将用完，剩余 5.00 GB', renew: { enabled: true } });
  });
});

describe('dashboard connection card and node grid', () => {
  it('idle: slate, untested tiles with badges and flag-free names, the selected tile from the choice', async () => {
    const rig = desktop();
    // Four names for four badge cases: a code with digits, a flag to be removed, letters that only
    // look like a code, and a city name.
    rig.profiles = [
      JSON.stringify({
        outbounds: [
          { type: 'vmess', tag: 'HK01 香港', server: '10.0.0.1', server_port: 443 },
          { type: 'vmess', tag: '🇭🇰 Hong Kong', server: '10.0.0.2', server_port: 443 },
          { type: 'vmess', tag: 'hkt-1', server: '10.0.0.3', server_port: 443 },
          { type: 'vmess', tag: 'Tokyo 东京', server: '10.0.0.4', server_port: 443 },
        ],
      }),
    ];
    await started(rig);
    const v = view(rig);
    expect(v.title).toBe('您好，user@example.com');
    expect(v.connection).toMatchObject({ tone: 'idle', status: '未连接 (Disconnected)', detail: '已启用三网智能分流' });
    expect(v.connection!.connectedSince).toBeUndefined();
    expect(v.nodes!.header).toBe('节点列表（4 个节点）');
    // No node was picked, so the first tile is the selected one.
    expect(v.nodes!.tiles.map((tile) => [tile.name, tile.badge, tile.latency.text, tile.selected])).toEqual([
      ['HK01 香港', 'HK', '延迟未测', true],
      ['Hong Kong', 'HK', '延迟未测', false],
      ['hkt-1', 'GL', '延迟未测', false],
      ['Tokyo 东京', 'JP', '延迟未测', false],
    ]);
  });

  // 120 and 121 ms sit on both sides of the limit for a slow node. The third entry carries a
  // figure as well as `timedOut`, and the time-out must win.
  it('connected: green, the latency of the node in use, amber from 121 ms and for time-outs', async () => {
    const rig = await connected(desktop());
    rig.connection.publish(
      [
        { tag: '香港 01', latencyMs: 120 },
        { tag: '日本 02', latencyMs: 121 },
        { tag: '美国 03', latencyMs: 300, timedOut: true },
      ],
      0,
    );
    // Lets the published list reach the home screen before the view is read.
    await rig.clock.flush();
    const v = view(rig);
    expect(v.connection).toMatchObject({
      up: true,
      connected: true,
      tone: 'connected',
      status: '已连接 (Connected)',
      detail: '已启用三网智能分流 | 延迟 120 ms',
      toggle: { enabled: true, label: '断开连接' },
      connectedSince: rig.clock.now(),
    });
    expect(v.nodes!.tiles.map((tile) => [tile.latency, tile.selected])).toEqual([
      [{ text: '120 ms', slow: false }, true],
      [{ text: '121 ms', slow: true }, false],
      [{ text: '超时', slow: true }, false],
    ]);
  });

  it('connected without figures: "延迟未测", or "测速超时" for a timed-out node in use', async () => {
    const rig = await connected(desktop());
    // Connected, but no node list has been published yet, so there is no figure to show.
    expect(view(rig).connection!.detail).toBe('已启用三网智能分流 | 延迟未测');
    rig.connection.publish([{ tag: '香港 01', timedOut: true }, { tag: '日本 02' }, { tag: '美国 03' }], 0);
    await rig.clock.flush();
    expect(view(rig).connection!.detail).toBe('已启用三网智能分流 | 测速超时');
  });

  it('while running, a tile the core does not list reads "不可用" and cannot be picked; idle it can', async () => {
    const rig = await connected(desktop());
    // The third node of the profile is missing from this list, which is what makes its tile
    // unavailable.
    rig.connection.publish([{ tag: '香港 01', latencyMs: 80 }, { tag: '日本 02' }], 0);
    await rig.clock.flush();
    const tiles = () => view(rig).nodes!.tiles.map((tile) => [tile.latency.text, tile.enabled]);
    expect(tiles()).toEqual([
      ['80 ms', true],
      ['延迟未测', true],
      ['不可用', false],
    ]);
    // `checking` still counts as running, so the node list is kept and the third tile stays
    // locked.
    rig.connection.report('checking');
    await rig.clock.flush();
    expect(tiles()[2]).toEqual(['不可用', false]);
    // From a running phase the toggle disconnects. The mirror then drops its node list, and every
    // tile goes back to untested and can be picked.
    await rig.home.connect._toggleConnection();
    expect(tiles()).toEqual([
      ['延迟未测', true],
      ['延迟未测', true],
      ['延迟未测', true],
    ]);
  });

  // The status depends on whether a node is still selected: with one it asks for a reconnect,
  // without one it says that no node is available.
  it.each([
    ['no node selected', undefined, '暂时没有可用节点'],
    ['a node selected', 0, '节点不可用，请重新连接'],
  ])('noEndpoints with %s: %s', async (_name, used, status) => {
    const rig = await connected(desktop());
    rig.connection.report('noEndpoints');
    await rig.clock.flush();
    // Not running any more: the choice on screen decides; without nodes there is none.
    if (used === undefined) rig.home.profile.forget();
    expect(view(rig).connection).toMatchObject({ status, tone: 'idle', up: false });
  });

  // Each phase is reported on a rig that is already connected; only the wording of the status is
  // checked.
  it.each([
    ['checking', '已启动，正在检测节点'],
    ['disconnecting', '断开中…'],
    ['failed', '连接未成功'],
  ] as const)('%s reads "%s"', async (phase, status) => {
    const rig = await connected(desktop());
    rig.connection.report(phase);
    await rig.clock.flush();
    expect(view(rig).connection!.status).toBe(status);
  });

  it('while connecting the card is amber and the tiles, mode and refresh are locked; the test stays offered', async () => {
    const rig = await started(desktop());
    // Only the phase is reported and no tap is made, so the locks checked below come from the
    // phase and not from the control's own `working` flag.
    rig.connection.report('connecting');
    await rig.clock.flush();
    const v = view(rig);
    expect(v.connection).toMatchObject({ tone: 'transitional', transitional: true, status: '连接中…' });
    expect(v.connection!.mode.enabled).toBe(false);
    expect(v.connection!.toggle.enabled).toBe(false);
    expect(v.nodes!.tiles.every((tile) => !tile.enabled)).toBe(true);
    expect(v.plan!.refresh.enabled).toBe(false);
    expect(v.nodes!.measure.enabled).toBe(true);
  });

  it('says "暂无节点" without nodes, and global mode in the detail line', async () => {
    const rig = desktop(plan({ planId: 0 }));
    await started(rig);
    // Nothing is running, so the switch needs no profile and only records the mode; on a running
    // connection without a profile it would fail.
    await rig.home.connect._switchMode(true);
    const v = view(rig);
    expect(v.nodes!.emptyLine).toBe('暂无节点，刷新状态后再试。');
    expect(v.connection!.detail).toBe('已启用全局代理模式');
  });
});

describe('dashboard frame', () => {
  it('titles, the highlighted entry and the message card by section', async () => {
    const rig = await started(desktop());
    rig.home.lines.setNotice('节点偏好未能保存。');
    // Section 1 is left out: that entry opens the shop and has no section of its own.
    const sections = [0, 2, 3, 4] as const;
    expect(sections.map((section) => view(rig, section).title)).toEqual([
      '您好，user@example.com',
      '个人中心',
      '设置中心',
      '网络诊断',
    ]);
    expect(
      view(rig, 3)
        .sidebar.entries.filter((entry) => entry.selected)
        .map((entry) => entry.key),
    ).toEqual(['settings']);
    expect(view(rig, 0).message).toBe('节点偏好未能保存。');
    // The notice is still set, but the diagnosis section does not show the message card.
    expect(view(rig, 4).message).toBeUndefined();
    expect(view(rig, 2).account).toEqual({ email: 'user@example.com', signOut: { enabled: true } });
    expect(view(rig, 3).settings).toMatchObject({
      versionLine: '当前版本号  v1.2.0（Build 27）',
      checkUpdate: { enabled: true },
    });
    // While the site is being opened its button is both busy and disabled, which keeps a second
    // click from opening it again.
    expect(view(rig, 0, { openingPortal: true }).sidebar.site).toEqual({
      label: '官方网站',
      enabled: false,
      busy: true,
    });
  });

  // Not started, so there is no e-mail to greet with and no unread count yet.
  it('greets without an e-mail, and badges the support button from 1 to 99+', () => {
    const rig = desktop();
    expect(view(rig).title).toBe('您好，欢迎使用凯莫');
    expect(view(rig).support.badge).toBeUndefined();
    // 120 is above the highest number shown, so the badge must read 99+.
    rig.home.support._onUnread(120);
    expect(view(rig).support.badge).toBe('99+');
  });
});
