/*
 * Builds view objects for the dashboard without reading the clock or using random numbers, so
 * equal arguments give equal data. `fixtureTiles` makes the node tiles; `dashboardFixture` wraps
 * them, or seven default ones, in a connected home view whose header counts them.
 */
import type { DesktopHomeView, NodeTileView, RegionBadge } from '../../app/home/view';

const REGIONS: readonly (readonly [RegionBadge, string])[] = [
  ['HK', '香港'],
  ['JP', '东京'],
  ['US', '美西'],
  ['SG', '新加坡'],
  ['GL', '德国'],
];

/** `count` tiles with latencies from a fixed pattern (shifted by `round`); the first one is selected. */
export function fixtureTiles(count: number, round = 0): NodeTileView[] {
  return Array.from({ length: count }, (_, i) => {
    // Stays within 8 to 267: at round 0, tile 7 gets 259 + 8 = 267 and tile 8 wraps round to 36 +
    // 8 = 44.
    const ms = ((i * 37 + round * 11) % 260) + 8;
    // One tile in 17 times out: index 16 at round 0, index 15 at round 1.
    const timedOut = (i + round) % 17 === 16;
    // The remainder is always a valid index for the five regions, which is why the `!` holds.
    const [badge, place] = REGIONS[i % REGIONS.length]!;
    // The key is the index in hexadecimal, padded to 64 digits, so it is unique and does not
    // change with `round`. A latency counts as slow from 121 ms.
    return {
      key: i.toString(16).padStart(64, '0'),
      name: `${place} ${String(i + 1).padStart(2, '0')}`,
      badge,
      selected: i === 0,
      enabled: true,
      latency: timedOut ? { text: '超时', slow: true } : { text: `${ms} ms`, slow: ms >= 121 },
    };
  });
}

/** The dashboard's connection home while connected, with the given tiles. */
export function dashboardFixture(tiles: readonly NodeTileView[] = fixtureTiles(7)): DesktopHomeView {
  // The amounts agree with each other: 22.03 of 200.00 leaves 177.97, about 0.11 used. The tray
  // switch has no `enabled`, which makes its row display-only.
  return {
    sidebar: {
      brand: '凯莫',
      brandLatin: 'Kemora',
      entries: [
        { key: 'home', label: '连接主页', selected: true, enabled: true },
        { key: 'shop', label: '购买套餐', selected: false, enabled: true },
        { key: 'person', label: '个人中心', selected: false, enabled: true },
        { key: 'settings', label: '设置中心', selected: false, enabled: true },
        { key: 'radar', label: '网络诊断', selected: false, enabled: true },
      ],
      site: { label: '官方网站', enabled: true, busy: false },
      switches: [
        { key: 'autostart', label: '开机自启', on: false, enabled: true },
        { key: 'tray', label: '托盘运行', on: true },
      ],
      version: 'v1.2.0',
    },
    title: '您好，demo@kemora.test',
    busy: false,
    section: 0,
    plan: {
      warning: false,
      planPill: '标准套餐',
      account: 'demo@kemora.test',
      statusPill: '剩余 30 天',
      expiryLine: '到期时间：2027-01-20',
      usedAmount: '22.03 GB',
      totalAmount: '200.00 GB',
      remainingLine: '剩余 177.97 GB',
      progress: 0.11,
      renew: { enabled: true },
      refresh: { enabled: true },
    },
    connection: {
      up: true,
      transitional: false,
      connected: true,
      tone: 'connected',
      status: '已连接 (Connected)',
      connectedSince: Date.UTC(2027, 0, 1),
      detail: '已启用三网智能分流 | 延迟 45 ms',
      toggle: { enabled: true, label: '断开连接' },
      mode: { enabled: true, global: false },
    },
    nodes: {
      header: `节点列表（${tiles.length} 个节点）`,
      caption: '代理延迟',
      measure: { enabled: true },
      tiles,
    },
    support: { enabled: true, label: '在线客服' },
  };
}
