import type { RegionBadge } from './view';

const REGIONS: ReadonlyArray<readonly [RegionBadge, RegExp]> = [
  ['HK', /香港|hong kong|\bhk(?=\d|\b)|🇭🇰/u],
  ['JP', /日本|东京|大阪|japan|\bjp(?=\d|\b)|🇯🇵/u],
  ['US', /美国|美西|美东|\bus(?=\d|\b)|🇺🇸/u],
  ['SG', /新加坡|狮城|singapore|\bsg(?=\d|\b)|🇸🇬/u],
];

/** The region a node name names (its flag emoji included), or "GL". */
export function _regionBadge(name: string): RegionBadge {
  const lower = name.toLowerCase();
  return REGIONS.find(([, pattern]) => pattern.test(lower))?.[0] ?? 'GL';
}

/** The tile's text: every flag (a pair of regional-indicator letters) removed; the badge shows the region. */
export function tileName(name: string): string {
  return name.replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '').trim();
}
