/*
 * Builds fixed home-screen views without clocks or random numbers, so equal arguments give equal
 * data. `fixtureRows` makes the node list, `connectedFixture` places rows in a full connected
 * view, and `loadingFixture` spreads that view with no rows and overrides what differs before data
 * arrives. Overrides replace whole objects, which is how the loading view loses the support badge.
 */
import type { NodeRowView, PhoneHomeView } from '../../app/home/view';

/**
 * Its length is also the default row count of `connectedFixture`; later rows get a numbered name.
 */
const NAMES = ['香港 01 · IPLC', '日本 02 · 东京', '新加坡 03', '美国 04 · 洛杉矶', '台湾 05', '韩国 06 · 首尔'];

/** `count` node rows with latencies from a fixed pattern; the first one is selected. */
export function fixtureRows(count: number, round = 0): NodeRowView[] {
  return Array.from({ length: count }, (_, i) => {
    // Runs from 8 to 267. In round 0, row 1 gets 37 + 8 = 45; another round shifts the figures.
    const ms = ((i * 37 + round * 11) % 260) + 8;
    // One row in 17 times out: row 16 in round 0, row 15 in round 1.
    const timedOut = (i + round) % 17 === 16;
    // The key depends on the index alone, so a row keeps its identity across rounds while its
    // latency changes. The text is in rounded tens: 84 ms gives 89 / 10, cut to 8 and padded to
    // "08". Exactly 120 ms still counts as good.
    return {
      key: i.toString(16).padStart(64, '0'),
      name: i < NAMES.length ? NAMES[i]! : `节点 ${i + 1}`,
      latency: timedOut
        ? { text: '超时', tone: 'none' }
        : {
            text: String(Math.floor((ms + 5) / 10)).padStart(2, '0'),
            tone: ms <= 120 ? 'good' : 'slow',
            hint: `实测延迟 ${ms} ms`,
          },
      selected: i === 0,
      enabled: true,
    };
  });
}

/** The phone layout while connected with the given rows. */
export function connectedFixture(rows: readonly NodeRowView[] = fixtureRows(NAMES.length)): PhoneHomeView {
  // Apart from `rows` everything is constant: the selected latency is not derived from the rows
  // passed in.
  return {
    title: '凯莫',
    diagnose: { label: '网络诊断' },
    checkUpdate: { label: '检查更新' },
    refresh: { enabled: true, label: '刷新订阅' },
    signOut: { enabled: true, label: '退出登录' },
    loading: false,
    loadingLabel: '正在同步',
    plan: {
      title: '标准套餐 · 200G',
      usage: {
        line: '已用 22.23 GiB · 剩余 177.77 GiB',
        progress: 0.111,
        totalLine: '总流量 200.00 GiB',
        expiryLine: '到期：2027/3/21',
        progressLabel: '流量使用',
      },
    },
    mode: {
      enabled: true,
      global: false,
      caption: '智能分流 · 国内直连，使用 AI 应用可切换全局模式',
      tone: 'smart',
      segments: [
        { global: false, label: '智能分流' },
        { global: true, label: '全局模式' },
      ],
    },
    connect: { enabled: true, label: '断开连接', tone: 'smart', busy: false },
    statusLine: '已连接',
    selectedLatency: { text: '延迟 08 × 10 ms', tone: 'good', hint: '实测延迟 84 ms' },
    shop: { enabled: true, label: '购买套餐 / 我的订单' },
    nodeHeader: '节点 · 延迟单位 10 ms',
    measure: { enabled: true, label: '测速', busy: false },
    loadingNodes: false,
    loadingNodesLabel: '正在同步节点',
    rows,
    support: { enabled: true, label: '在线客服', badge: '3' },
  };
}

/** The first draw after sign-in. */
export const loadingFixture: PhoneHomeView = {
  ...connectedFixture([]),
  refresh: { enabled: false, label: '刷新订阅' },
  loading: true,
  plan: { title: '正在加载套餐…' },
  connect: { enabled: false, label: '一键连接', tone: 'smart', busy: false },
  statusLine: '未连接',
  selectedLatency: undefined,
  measure: { enabled: false, label: '测速', busy: false },
  loadingNodes: true,
  support: { enabled: true, label: '在线客服' },
};
