/*
 * Builds the phone's home view from a fake home and compares the resulting plain data: plan card,
 * status line, buttons, node rows, support badge and renewal hint. A typical test sets the plan or
 * profile the rig will serve, starts or connects the home, reports phases or publishes core nodes,
 * then flushes the clock so that pending work settles. The view is computed from the state at the
 * moment of the call, so it has to be built again after every change.
 */
import { describe, expect, it } from 'vitest';
import { connected, gate, homeRig, plan, singBoxProfile, type HomeRig } from '../../../test/home-fixtures';
import { phoneHomeView } from './phone-home-view';

const GIB = 2 ** 30;
const HOUR = 3_600_000;
const view = (rig: HomeRig) => phoneHomeView(rig.home, rig.clock.now());

describe('phone home view', () => {
  it('first draw after sign-in: loading plan, bar, refresh and connect disabled until the first sync ends', async () => {
    const rig = homeRig();
    // The gate keeps the first plan request unanswered, which holds the home in its loading state
    // for the first group of checks.
    const held = gate();
    rig.api.answers.push(async () => {
      await held.promise;
      return plan({}, rig.clock);
    });
    rig.home.start();
    await rig.clock.flush();
    let v = view(rig);
    expect(v.plan).toEqual({ title: '正在加载套餐…' });
    expect(v.loading).toBe(true);
    expect(v.refresh.enabled).toBe(false);
    expect(v.connect.enabled).toBe(false);
    expect(v.statusLine).toBe('未连接');
    expect([v.checkUpdate, v.refresh.label, v.signOut.label, v.shop.label, v.measure.label]).toEqual([
      { label: '检查更新' },
      '刷新订阅',
      '退出登录',
      '购买套餐 / 我的订单',
      '测速',
    ]);
    expect(v.mode.segments).toEqual([
      { global: false, label: '智能分流' },
      { global: true, label: '全局模式' },
    ]);
    held.open();
    await rig.clock.flush();
    v = view(rig);
    expect(v.loading).toBe(false);
    expect(v.refresh.enabled).toBe(true);
    expect(v.connect).toEqual({ enabled: true, label: '一键连接', tone: 'smart', busy: false });
    expect(v.rows.map((r) => [r.name, r.latency.text, r.selected])).toEqual([
      ['香港 01', '延迟未测', true],
      ['日本 02', '延迟未测', false],
      ['美国 03', '延迟未测', false],
    ]);
  });

  // With no allowance the progress must be 0 rather than the result of a division by zero. In the
  // last row, 1.5 GiB of the default 100 GiB gives 0.015. The expired date is midnight UTC, which
  // is 1 or 2 January depending on the local time zone, so the pattern leaves the day open.
  it.each([
    ['an empty plan', { transferEnable: 0, upload: 0, download: 0, planName: null }, '当前无套餐', 0, /^到期：/],
    ['an expired plan', { expiresAt: Date.UTC(2026, 0, 2) }, '标准套餐', 0.03, /^已到期：2026\/1\/\d$/],
    [
      'a plan without expiry',
      { expiresAt: null, upload: 1.5 * GIB, download: 0 },
      '标准套餐',
      0.015,
      /^到期：无固定日期$/,
    ],
  ] as const)('plan card of %s', async (_label, fields, title, progress, expiry) => {
    const rig = homeRig();
    rig.api.last = plan(fields, rig.clock);
    rig.home.start();
    await rig.clock.flush();
    const card = view(rig).plan;
    expect(card.title).toBe(title);
    expect(card.usage!.progress).toBeCloseTo(progress, 3);
    expect(card.usage!.expiryLine).toMatch(expiry);
  });

  it('writes the expiry date as the zh-CN default format does', async () => {
    const zhCn = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });
    // The expected text is formatted in the time zone of the test run, so it holds wherever the
    // tests run. The second date, a minute before midnight UTC, already falls in 2031 in zones
    // east of UTC.
    for (const expiresAt of [Date.UTC(2027, 2, 21, 12), Date.UTC(2030, 11, 31, 23, 59), Date.UTC(2028, 8, 1)]) {
      const rig = homeRig();
      rig.api.last = plan({ expiresAt }, rig.clock);
      rig.home.start();
      await rig.clock.flush();
      expect(view(rig).plan.usage!.expiryLine).toBe(`到期：${zhCn.format(expiresAt)}`);
    }
  });

  it('shows used, remaining and total bytes in GiB', async () => {
    const rig = homeRig();
    rig.api.last = plan({ upload: 1.5 * GIB, download: 0, transferEnable: 10 * GIB }, rig.clock);
    rig.home.start();
    await rig.clock.flush();
    const usage = view(rig).plan.usage!;
    expect(usage.line).toBe('已用 1.50 GiB · 剩余 8.50 GiB');
    expect(usage.totalLine).toBe('总流量 10.00 GiB');
  });

  it('while connecting everything but the shop is locked; while checking only the mode switch is', async () => {
    const rig = homeRig();
    rig.home.start();
    await rig.clock.flush();
    rig.connection.report('connecting');
    await rig.clock.flush();
    let v = view(rig);
    const locked = [v.mode, v.refresh, v.signOut, v.support, v.connect, ...v.rows];
    // Comparing whole arrays shows in a failure which control stayed enabled.
    expect(locked.map((c) => c.enabled)).toEqual(locked.map(() => false));
    expect(v.shop.enabled).toBe(true);
    expect(v.statusLine).toBe('正在启动内核…');
    expect(v.connect.busy).toBe(true);

    rig.connection.report('checking');
    await rig.clock.flush();
    v = view(rig);
    expect(v.mode.enabled).toBe(false);
    expect(v.connect).toEqual({ enabled: true, label: '断开连接', tone: 'smart', busy: false });
    expect(v.statusLine).toBe('连接已启动，正在检测节点…');
  });

  it('connected: the selected node follows the core, rows carry latencies, the status shows its latency', async () => {
    const rig = homeRig();
    rig.home.start();
    await rig.clock.flush();
    await rig.home.connect._switchMode(true);
    await rig.home.connect._toggleConnection();
    // The last argument is the core's selected index, here the first entry. Only two of the three
    // profile nodes are published, so the third finds no runtime position and can't be picked.
    rig.connection.publish(
      [
        { tag: '香港 01', latencyMs: 84 },
        { tag: '日本 02', timedOut: true },
      ],
      0,
    );
    await rig.clock.flush();
    const v = view(rig);
    expect(v.statusLine).toBe('已连接');
    // This text carries the unit while the rows show the bare figure: 84 ms gives floor(89 / 10) =
    // 8, padded to 08.
    expect(v.selectedLatency).toEqual({ text: '延迟 08 × 10 ms', tone: 'good', hint: '实测延迟 84 ms' });
    expect(v.rows.map((r) => [r.latency.text, r.selected, r.enabled])).toEqual([
      ['08', true, true],
      ['超时', false, true],
      // The core does not list the third node: it cannot be picked while connected, and says so.
      ['不可用', false, false],
    ]);
    expect(v.measure.enabled).toBe(true);
    expect(v.mode).toMatchObject({
      global: true,
      tone: 'global',
      caption: '全局模式 · 所有应用使用所选线路，局域网除外',
    });
    expect(v.connect.tone).toBe('global');

    // Replaces the core's measurement with a promise the test resolves itself, so the busy state
    // can be observed in between.
    let measured!: () => void;
    rig.connection.measure = () => new Promise<void>((resolve) => (measured = resolve));
    const measuring = rig.home.nodes._measure();
    // `_measure` sets its flag before its first await, so the view is already busy without a
    // flush. The flag is cleared once the measurement settles.
    expect(view(rig).measure).toMatchObject({ enabled: false, busy: true });
    measured();
    await measuring;
    expect(view(rig).measure).toMatchObject({ enabled: true, busy: false });
  });

  it('a node whose tag repeats an earlier one gets no runtime position: unavailable, never ticked with the first', async () => {
    const rig = homeRig();
    // The third tag is read without its trailing blank: two profile nodes have the tag "香港 01", the core one.
    rig.profiles = [singBoxProfile(['香港 01', '日本 02', '香港 01 '])];
    await connected(rig);
    // The core lists the nodes in another order than the profile, and index 1 is 香港 01. The tick
    // must therefore follow the runtime position, not the row number. The third row shares that
    // tag, but as a later repeat it gets no position, so it neither takes the tick nor the 84 ms.
    rig.connection.publish([{ tag: '日本 02' }, { tag: '香港 01', latencyMs: 84 }], 1);
    await rig.clock.flush();
    expect(view(rig).rows.map((r) => [r.name, r.selected, r.latency.text, r.enabled])).toEqual([
      ['香港 01', true, '08', true],
      ['日本 02', false, '延迟未测', true],
      ['香港 01', false, '不可用', false],
    ]);
  });

  it('while starting, before the core lists its nodes, no row can be picked and none is called unavailable', async () => {
    const rig = await connected(homeRig());
    rig.connection.report('checking');
    // An empty list gives no node a runtime position, so `_pickable` refuses them all while the
    // core runs. `_unavailable` also requires a non-empty list, which keeps the rows at 延迟未测
    // instead of 不可用.
    rig.connection.publish([]);
    await rig.clock.flush();
    expect(view(rig).rows.map((r) => [r.latency.text, r.enabled])).toEqual([
      ['延迟未测', false],
      ['延迟未测', false],
      ['延迟未测', false],
    ]);
  });

  it.each([
    ['noEndpoints', '线路检测未通过，请点击一键连接重试'],
    ['disconnecting', '正在断开…'],
    ['failed', '连接中断或启动失败'],
  ] as const)('the status line while %s is "%s"', async (phase, line) => {
    const rig = await connected(homeRig());
    rig.connection.report(phase);
    await rig.clock.flush();
    expect(view(rig).statusLine).toBe(line);
  });

  it("lists the core's nodes as plain rows when the core was running before the screen (no profile is fetched)", async () => {
    const rig = homeRig();
    // The phase is set before `start()`, so the home meets a core that is already running.
    rig.connection.phase = 'connected';
    rig.home.start();
    await rig.clock.flush();
    rig.connection.publish([{ tag: '香港 01', latencyMs: 84 }, { tag: '新加坡 09' }], 0);
    await rig.clock.flush();
    expect(rig.downloads).toHaveLength(0);
    // Without a profile there are no keys to select or pick by, so both rows stay unselected and
    // disabled even though the core reports index 0 as in use.
    expect(view(rig).rows).toEqual([
      {
        name: '香港 01',
        latency: { text: '08', tone: 'good', hint: '实测延迟 84 ms' },
        selected: false,
        enabled: false,
      },
      { name: '新加坡 09', latency: { text: '延迟未测', tone: 'none' }, selected: false, enabled: false },
    ]);
  });

  it.each([
    [0, undefined],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('support badge for %i unread messages: %s', (count, badge) => {
    const rig = homeRig();
    rig.home.support._onUnread(count);
    expect(view(rig).support.badge).toBe(badge);
  });

  it('without a connection bridge: no status line, the bridge notice, connect disabled', async () => {
    const rig = homeRig({ connection: false });
    rig.home.start();
    await rig.clock.flush();
    const v = view(rig);
    expect(v.statusLine).toBeUndefined();
    expect(v.bridgeLine).toBe('当前平台没有启用连接桥接。');
    expect(v.connect.enabled).toBe(false);
  });

  it('says there is nothing to show only when no labels, no node download and no notice are pending', async () => {
    const rig = homeRig();
    // Plan id 0 stands for having no plan, which leaves the node list empty once the sync has
    // ended.
    rig.api.last = plan({ planId: 0 }, rig.clock);
    rig.home.start();
    await rig.clock.flush();
    expect(view(rig).emptyLine).toBe('暂无可显示节点。');
    rig.home.lines.setNotice('节点偏好未能保存。');
    expect(view(rig).emptyLine).toBeUndefined();
  });

  // The traffic limit is strict: of 100 GiB, 91 used leaves 9 and triggers the hint, while 90 used
  // leaves exactly 10 and does not. Days are rounded up, so 30 hours (1.25 days) reads 2 and 72
  // hours reads 3; 73 hours is beyond the three-day window. Plans that are expired, used up,
  // absent or without an allowance get no hint.
  it.each([
    ['plenty left', {}, undefined],
    ['under 10 % of the traffic left', { upload: 50 * GIB, download: 41 * GIB }, '流量即将用完，剩余 9.00 GiB'],
    ['exactly 10 % left', { upload: 50 * GIB, download: 40 * GIB }, undefined],
    ['expiry in 30 hours', { expiresAt: HOUR * 30 }, '套餐将于 2 天后到期'],
    ['expiry in 72 hours', { expiresAt: HOUR * 72 }, '套餐将于 3 天后到期'],
    ['expiry in 73 hours', { expiresAt: HOUR * 73 }, undefined],
    ['an expired plan', { expiresAt: -HOUR }, undefined],
    ['a used-up plan', { upload: 100 * GIB, download: 0 }, undefined],
    ['no plan', { planId: 0 }, undefined],
    ['no traffic allowance', { transferEnable: 0 }, undefined],
  ])('renewal hint with %s', async (_name, fields, text) => {
    const rig = homeRig();
    // `expiresAt` in the table is an offset from the rig's clock, not a timestamp. It is added to
    // the current time only when a row gives one; otherwise the key is left out, so that the
    // fixture's own expiry applies instead of an explicit undefined.
    const { expiresAt, ...rest } = fields as { expiresAt?: number };
    rig.api.last = plan(
      { ...rest, ...(expiresAt === undefined ? {} : { expiresAt: rig.clock.now() + expiresAt }) },
      rig.clock,
    );
    rig.home.start();
    await rig.clock.flush();
    const v = view(rig);
    expect(v.renewal).toEqual(text === undefined ? undefined : { text, actionLabel: '去续费' });
    expect(v.errorLine).toBeUndefined();
  });
});
