/*
 * Builds the complete desktop home view as plain data from the home state, the dashboard's own
 * state and a time passed in by the caller. The main function picks what the open section needs
 * and hands the parts to small builders for the plan card, connection card and node list. Node
 * entries, tiles and the selected index all share one order, that of the profile's visible nodes.
 * The status text, the selection and the table of allowed actions are exported too, so that what
 * is drawn and what is accepted follow the same rules.
 */
import { brand, RELEASE_IDENTITY } from '../../../config';
import { missingCase } from '../../../base';
import type { KemoraConnectionPhase, NodeEntry } from '../../../connection';
import type { _KemoraHomeState } from '../kemora-home-state';
import { desktopPlanCard } from './desktop-plan-card';
import { _regionBadge, tileName } from './region-badge';
import type {
  DashboardSection,
  DesktopConnectionView,
  DesktopHomeView,
  DesktopNodesView,
  SidebarEntryView,
  SiteButtonView,
  StateTone,
  SwitchRowView,
} from './view';
import { addressHandoffView } from '../../screen';
import type { DiagnosticsView } from '../../diagnostics';

/** What the dashboard itself keeps: the open section, the site being opened, the diagnosis section's view. */
export interface DashboardState {
  /**
   * Drawn sections are 0 (home), 2 (account), 3 (settings) and 4 (diagnosis). The shop entry sits
   * between them in the sidebar but is never marked as selected.
   */
  readonly section: DashboardSection;
  /**
   * Disables the site button and marks it busy, both in the sidebar and in the settings.
   */
  readonly openingPortal: boolean;
  readonly diagnosis: DiagnosticsView | undefined;
  /** The desktop shell's tray, when the application has one. */
  readonly tray?: { readonly available: boolean; readonly on: boolean };
  /** "开机自启" as the autostart entry says (display only, off, when absent). */
  readonly autostart?: SwitchRowView;
}

/** The tray row: bound to the shell's preference where there is a tray, off with the reason where there is none. */
function trayRow(tray: DashboardState['tray']): SwitchRowView {
  const label = '托盘运行';
  // An application without a shell is a different case from a shell without a tray: the row reads
  // on and carries no enabled flag.
  if (!tray) return { key: 'tray', label, on: true };
  if (!tray.available)
    return { key: 'tray', label, on: false, enabled: false, note: '当前桌面没有托盘，关闭窗口将退出' };
  return { key: 'tray', label, on: tray.on, enabled: true };
}

const VERSION = `v${RELEASE_IDENTITY.version}`;
/**
 * The bound is inclusive: 120 ms is drawn as normal, 121 ms as slow.
 */
const SLOW_FROM_MS = 121;

/**
 * The node choice changes the text only in the noEndpoints phase. A phase added to the type needs
 * its own case here, otherwise it ends in missingCase.
 */
export function statusText(phase: KemoraConnectionPhase, nodeSelected: boolean): string {
  switch (phase) {
    case 'idle':
      return '未连接 (Disconnected)';
    case 'connecting':
      return '连接中…';
    case 'checking':
      return '已启动，正在检测节点';
    case 'connected':
      return '已连接 (Connected)';
    case 'noEndpoints':
      return nodeSelected ? '节点不可用，请重新连接' : '暂时没有可用节点';
    case 'disconnecting':
      return '断开中…';
    case 'failed':
      return '连接未成功';
    default:
      return missingCase(phase);
  }
}

/**
 * The selected tile: while the core runs and has reported its nodes, the first profile node it uses; otherwise the
 * node chosen on screen.
 */
export function dashboardSelectedIndex(home: _KemoraHomeState): number | undefined {
  // The result is a position in profile.visibleNodes, not in the core's runtime list. Callers must
  // compare it with undefined, because 0 is a valid selection.
  const { connection, mirror, nodes, profile } = home;
  let index: number;
  if (connection && mirror.running && mirror.runtimeNodes.length > 0) {
    const used = connection.selectedIndex;
    // The -1 keeps an unknown runtime index from being searched for: undefined would match any
    // node for which _runtimeIndexOf also gives undefined.
    index = used === undefined ? -1 : profile.visibleNodes.findIndex((node) => nodes._runtimeIndexOf(node) === used);
  } else {
    index = profile.visibleNodes.findIndex((node) => node.key === nodes.selectedKey);
  }
  return index >= 0 ? index : undefined;
}

/** One entry per profile node; latencies only while connected with a stored, usable profile. */
function nodeEntries(home: _KemoraHomeState): NodeEntry[] {
  // The checking phase does not count as connected here, so its tiles carry no latency yet.
  const withLatency = home._eligible && home.mirror.phase === 'connected' && home.profile.activeProfile !== undefined;
  const runtime = home.mirror.runtimeNodes;
  // Keeps the length and order of visibleNodes, which nodeList and the selected index rely on.
  return home.profile.visibleNodes.map((node) => {
    const index = withLatency ? home.nodes._runtimeIndexOf(node) : undefined;
    // Runtime nodes have their own order, so the entry is found through the mapped index and not
    // by the tile's position.
    const entry = index === undefined ? undefined : runtime[index];
    return { name: node.name, latencyMs: entry?.latencyMs, timedOut: entry?.timedOut ?? false };
  });
}

function connectionCard(
  home: _KemoraHomeState,
  selected: NodeEntry | undefined,
  nodeSelected: boolean,
): DesktopConnectionView {
  const phase = home.mirror.phase;
  // The checking phase is both up and transitional: the button already offers to disconnect while
  // the tone still shows a change in progress.
  const up = phase === 'checking' || phase === 'connected';
  const transitional = phase === 'connecting' || phase === 'disconnecting' || phase === 'checking';
  const connected = phase === 'connected';
  // Transitional is tested first; idle, failed and noEndpoints all end in the idle tone.
  const tone: StateTone = transitional ? 'transitional' : connected ? 'connected' : 'idle';
  const global = home.mode.globalMode;
  let detail = global ? '已启用全局代理模式' : '已启用三网智能分流';
  // A known latency is shown in any phase, so 80 gives " | 延迟 80 ms". Without one, a suffix
  // appears only while up, and the timeout text goes before the untested text.
  if (selected?.latencyMs !== undefined) detail += ` | 延迟 ${selected.latencyMs} ms`;
  else if (up) detail += selected?.timedOut ? ' | 测速超时' : ' | 延迟未测';
  const since = home.mirror.connectedSince;
  return {
    up,
    transitional,
    connected,
    tone,
    status: statusText(phase, nodeSelected),
    ...(connected && since !== undefined ? { connectedSince: since } : {}),
    detail,
    localProxy: home.localProxy.view(),
    toggle: { enabled: home.connectEnabled, label: up ? '断开连接' : '一键连接' },
    mode: { enabled: !home.locked, global },
  };
}

/**
 * The latency cell takes the first case that applies: unavailable, timed out, untested, then the
 * number. An unavailable node therefore never shows an old measurement.
 */
function nodeList(
  home: _KemoraHomeState,
  entries: readonly NodeEntry[],
  selected: number | undefined,
): DesktopNodesView {
  const nodes = home.profile.visibleNodes;
  const locked = home.locked;
  return {
    header: `节点列表（${entries.length} 个节点）`,
    caption: '代理延迟',
    measure: { enabled: true },
    ...(entries.length === 0 ? { emptyLine: '暂无节点，刷新状态后再试。' } : {}),
    tiles: entries.map((entry, index) => {
      // Entries were mapped from this same list, so equal positions mean the same node. Filtering
      // or sorting only one of the two would give tiles the wrong key and state.
      const node = nodes[index]!;
      return {
        key: node.key,
        name: tileName(entry.name),
        badge: _regionBadge(entry.name),
        selected: index === selected,
        enabled: !locked && home.nodes._pickable(node),
        latency: home.nodes._unavailable(node)
          ? { text: '不可用', slow: true }
          : entry.timedOut
            ? { text: '超时', slow: true }
            : entry.latencyMs === undefined
              ? { text: '延迟未测', slow: false }
              : { text: `${entry.latencyMs} ms`, slow: entry.latencyMs >= SLOW_FROM_MS },
      };
    }),
  };
}

function badge(count: number): string | undefined {
  if (count < 1) return undefined;
  // 99 is still written out, while 100 becomes "99+".
  return count >= 100 ? '99+' : String(count);
}

function title(section: DashboardSection, email: string | undefined): string {
  if (section === 2) return '个人中心';
  if (section === 3) return '设置中心';
  if (section === 4) return '网络诊断';
  return email === undefined ? `您好，欢迎使用${brand.displayName}` : `您好，${email}`;
}

/** Whether the dashboard offers its actions now; an action it does not offer is drawn disabled. */
export function dashboardActions(home: _KemoraHomeState) {
  // The intents test this same table before acting. Support does not depend on the lock, and
  // refresh also waits for a running load.
  const locked = home.locked;
  return {
    shop: !locked,
    refresh: !home.sync.loading && !locked,
    signOut: !locked,
    support: !home.support.openingSupport,
  };
}

/** Everything the desktop dashboard draws, from the controller's state and the dashboard's own. */
export function windowsDashboardView(home: _KemoraHomeState, dashboard: DashboardState, now: number): DesktopHomeView {
  const { section } = dashboard;
  const actions = dashboardActions(home);
  const email = home.sync.accountEmail;
  const site: SiteButtonView = { label: '官方网站', enabled: !dashboard.openingPortal, busy: dashboard.openingPortal };
  const entries: SidebarEntryView[] = [
    { key: 'home', label: '连接主页', selected: section === 0, enabled: true },
    { key: 'shop', label: '购买套餐', selected: false, enabled: actions.shop },
    { key: 'person', label: '个人中心', selected: section === 2, enabled: true },
    { key: 'settings', label: '设置中心', selected: section === 3, enabled: true },
    { key: 'radar', label: '网络诊断', selected: section === 4, enabled: true },
  ];
  // An error hides a notice. Section 4 shows neither.
  const message = home.lines.errorLine ?? home.lines.noticeLine;
  const plan =
    section === 0 || section === 2
      ? desktopPlanCard({
          subscription: home.sync.subscription,
          email,
          busy: home.sync.loading || home.sync.loadingNodes,
          now,
          shop: actions.shop,
          refresh: actions.refresh,
        })
      : undefined;
  // Stays empty outside section 0, so the connection and nodes keys are left out of the view and
  // no tiles are built.
  let home0: Pick<DesktopHomeView, 'connection' | 'nodes'> = {};
  if (section === 0) {
    // Built once and used for both the card and the tiles, so both show the same measurement for
    // the selected node.
    const nodeEntriesList = nodeEntries(home);
    const selected = dashboardSelectedIndex(home);
    home0 = {
      connection: connectionCard(
        home,
        selected === undefined ? undefined : nodeEntriesList[selected],
        selected !== undefined,
      ),
      nodes: nodeList(home, nodeEntriesList, selected),
    };
  }
  return {
    sidebar: {
      brand: brand.displayName,
      brandLatin: brand.shortName,
      entries,
      site,
      switches: [dashboard.autostart ?? { key: 'autostart', label: '开机自启', on: false }, trayRow(dashboard.tray)],
      version: VERSION,
    },
    title: title(section, email),
    busy: home.sync.loading || home.sync.loadingNodes,
    ...(message !== undefined && section !== 4 ? { message } : {}),
    ...(home.lines.handoff
      ? { handoff: addressHandoffView(home.lines.handoff.address, home.lines.handoff.caption) }
      : {}),
    section,
    ...(plan ? { plan } : {}),
    ...home0,
    ...(section === 2 ? { account: { email: email ?? '当前账号', signOut: { enabled: actions.signOut } } } : {}),
    ...(section === 3
      ? {
          settings: {
            heading: '窗口与启动',
            versionLine: `当前版本号  ${VERSION}（Build ${RELEASE_IDENTITY.buildNumber}）`,
            checkUpdate: { enabled: true },
            site,
          },
        }
      : {}),
    ...(section === 4 && dashboard.diagnosis ? { diagnosis: dashboard.diagnosis } : {}),
    support: { enabled: actions.support, label: '在线客服', badge: badge(home.support.unreadCount) },
  };
}
