/*
 * Turns the home controller's state and a given time into one plain object of texts, flags and
 * rows for the phone layout to draw. The small helpers each derive one part, and `phoneHomeView`
 * reads the state, picks one of three sources for the node rows and assembles the result. Nothing
 * here assigns to the state, and the time arrives as an argument instead of being read from a
 * clock. Optional parts are left undefined when there is nothing to show.
 */
import { brand } from '../../config';
import type { KemoraConnectionPhase } from '../../connection';
import type { SubscriptionInfo } from '../../panel';
import { missingCase } from '../../base';
import { addressHandoffView } from '../screen';
import { byteLabel } from './byte-label';
import type { _KemoraHomeState } from './kemora-home-state';
import { mobileLatency } from './mobile-latency';
import { renewalHint } from './renewal-hint';
import type { LatencyView, NodeRowView, PhoneHomeView, PlanCardView } from './view';

const UNTESTED: LatencyView = { text: '延迟未测', tone: 'none' };
const UNAVAILABLE: LatencyView = { text: '不可用', tone: 'none' };
/**
 * The same array goes out with every view, so changing it in place would change later views too.
 */
const MODE_SEGMENTS: PhoneHomeView['mode']['segments'] = [
  { global: false, label: '智能分流' },
  { global: true, label: '全局模式' },
];

/**
 * The local date as zh-CN writes it by default ("2027/3/21"). Built by hand: an Intl formatter maps the locale's ICU
 * data, about 8 MiB of resident memory for one short line.
 */
function compactDate(time: number): string {
  // The getters below read the device's time zone, so one `time` can give different days on two
  // devices; `getMonth` counts from 0, hence the + 1.
  const date = new Date(time);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

function statusLine(phase: KemoraConnectionPhase): string {
  switch (phase) {
    case 'idle':
      return '未连接';
    case 'connecting':
      return '正在启动内核…';
    case 'checking':
      return '连接已启动，正在检测节点…';
    case 'connected':
      return '已连接';
    case 'noEndpoints':
      return '线路检测未通过，请点击一键连接重试';
    case 'disconnecting':
      return '正在断开…';
    case 'failed':
      return '连接中断或启动失败';
    // A phase without a case above ends up here, so a new phase needs its own text.
    default:
      return missingCase(phase);
  }
}

/**
 * Without `info` the card is a title alone. With `info` but no plan name, the title still falls
 * back to the loading or no-plan text while the usage lines are shown.
 */
function planCard(info: SubscriptionInfo | undefined, loading: boolean, now: number): PlanCardView {
  const title = info?.planName ?? (loading ? '正在加载套餐…' : '当前无套餐');
  if (!info) return { title };
  // The bar is `used` over the allowance, clamped to 0..1: 30 of 120 gives 0.25, 150 of 100 gives
  // 1. An allowance below 1 gives 0 and avoids dividing by zero.
  const used = info.upload + info.download;
  // An expiry equal to `now` still counts as upcoming; without an expiry the line reads 到期：无固定日期.
  const expiry = info.expiresAt;
  return {
    title,
    usage: {
      line: `已用 ${byteLabel(used)} · 剩余 ${byteLabel(info.remainingBytes)}`,
      progress: info.transferEnable < 1 ? 0 : Math.min(Math.max(used / info.transferEnable, 0), 1),
      totalLine: `总流量 ${byteLabel(info.transferEnable)}`,
      expiryLine:
        (expiry !== undefined && expiry < now ? '已到期' : '到期') +
        '：' +
        (expiry !== undefined ? compactDate(expiry) : '无固定日期'),
      progressLabel: '流量使用',
    },
  };
}

function renewalView(info: SubscriptionInfo | undefined, now: number): PhoneHomeView['renewal'] {
  const text = renewalHint(info, now);
  return text === undefined ? undefined : { text, actionLabel: '去续费' };
}

/**
 * Below 1 there is no badge at all; 99 gives "99" and 100 gives "99+".
 */
function badge(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/** Everything the phone layout draws, from the controller's state. */
export function phoneHomeView(home: _KemoraHomeState, now: number): PhoneHomeView {
  const connection = home.connection;
  const { mirror, nodes, profile, sync } = home;
  const running = mirror.running;
  const locked = home.locked;
  const global = home.mode.globalMode;
  const tone = global ? 'global' : 'smart';
  const entries = mirror.runtimeNodes;
  // A position in the core's list, so it is compared with runtime indexes and used on `entries`,
  // never on `visibleNodes`.
  const selectedIndex = connection?.selectedIndex;

  let rows: NodeRowView[];
  let emptyLine: string | undefined;
  if (profile.visibleNodes.length > 0) {
    // While running, every node that maps to the core's selection is shown selected (a tag may appear twice).
    const byCore = running && connection !== undefined;
    // Unset while the core decides; otherwise rows are selected by comparing their key with this
    // one.
    const shown = byCore ? undefined : nodes.shownSelectedKey;
    rows = profile.visibleNodes.map((node) => {
      // Undefined when the node has no position in the core's list. The row then shows 不可用 or
      // 延迟未测, and the `index !== undefined` test keeps it unselected: with `selectedIndex`
      // undefined as well, a bare comparison would mark every such row.
      const index = nodes._runtimeIndexOf(node);
      return {
        key: node.key,
        name: node.name,
        latency:
          index !== undefined ? mobileLatency(entries[index]) : nodes._unavailable(node) ? UNAVAILABLE : UNTESTED,
        selected: byCore ? index !== undefined && index === selectedIndex : node.key === shown,
        enabled: !locked && nodes._pickable(node),
      };
    });
  } else if (running && entries.length > 0) {
    // With no profile nodes to match, the core's own entries are listed for reading only: no key,
    // no selection, not enabled.
    rows = entries.map((entry) => ({
      name: entry.name,
      latency: mobileLatency(entry),
      selected: false,
      enabled: false,
    }));
  } else {
    // The empty text appears only when nothing else explains the gap: no labels, no node sync
    // running and no notice.
    if (profile.nodeLabels.length === 0 && !sync.loadingNodes && home.lines.noticeLine === undefined)
      emptyLine = '暂无可显示节点。';
    rows = profile.nodeLabels.map((name) => ({ name, latency: UNTESTED, selected: false, enabled: false }));
  }

  // `statusLine` and `bridgeLine` exclude each other, depending on whether a connection exists.
  // `selectedLatency` needs a running core and an index inside `entries`, so -1 or a position past
  // the end gives undefined.
  return {
    title: brand.displayName,
    diagnose: { label: '网络诊断' },
    checkUpdate: { label: '检查更新' },
    refresh: { enabled: !sync.loading && !locked, label: '刷新订阅' },
    signOut: { enabled: !locked, label: '退出登录' },
    loading: sync.loading,
    loadingLabel: '正在同步',
    errorLine: home.lines.errorLine,
    plan: planCard(sync.subscription, sync.loading, now),
    mode: {
      enabled: !locked && !sync.loading && mirror.phase !== 'checking',
      global,
      caption: global
        ? '全局模式 · 所有应用使用所选线路，局域网除外'
        : '智能分流 · 国内直连，使用 AI 应用可切换全局模式',
      tone,
      segments: MODE_SEGMENTS,
    },
    connect: {
      enabled: home.connectEnabled,
      label: running ? '断开连接' : '一键连接',
      tone,
      busy: mirror.phase === 'connecting' || mirror.phase === 'disconnecting',
    },
    statusLine: connection ? statusLine(mirror.phase) : undefined,
    bridgeLine: connection ? undefined : '当前平台没有启用连接桥接。',
    localProxy: home.localProxy.view(),
    selectedLatency:
      running && selectedIndex !== undefined && selectedIndex >= 0 && selectedIndex < entries.length
        ? mobileLatency(entries[selectedIndex], true)
        : undefined,
    shop: { enabled: !home.signingOut && !home.gateBusy, label: '购买套餐 / 我的订单' },
    renewal: renewalView(sync.subscription, now),
    nodeHeader: '节点 · 延迟单位 10 ms',
    measure: { enabled: running && !nodes.measuring && entries.length > 0, label: '测速', busy: nodes.measuring },
    loadingNodes: sync.loadingNodes,
    loadingNodesLabel: '正在同步节点',
    noticeLine: home.lines.noticeLine,
    handoff: home.lines.handoff && addressHandoffView(home.lines.handoff.address, home.lines.handoff.caption),
    emptyLine,
    rows,
    support: {
      enabled: !locked && !home.support.openingSupport,
      label: '在线客服',
      badge: badge(home.support.unreadCount),
    },
  };
}
