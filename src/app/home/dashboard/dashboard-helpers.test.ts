/*
 * Checks the dashboard's byte amounts, region badges and tile names against tables of inputs and
 * expected texts.
 */
import { describe, expect, it } from 'vitest';
import { _amount } from './dashboard-amount';
import { _regionBadge, tileName } from './region-badge';

describe('_amount', () => {
  // Covers the edges: negatives count as 0, 1023 stays in bytes, and TB is the last unit, so 1024
  // ** 5 reads 1024.00 TB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_073_741_824, '1.00 GB'],
    [1024 ** 4 * 1023.99, '1023.99 TB'],
    [1024 ** 5, '1024.00 TB'],
    [1024 ** 5 * 3, '3072.00 TB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(_amount(bytes)).toBe(text);
  });
});

describe('region badges', () => {
  // `hkt-1` and `Business 01` hold a region's letters but not as a separate code, hence GL.
  // Removing a flag inside a name leaves both spaces around it.
  it.each([
    ['HK01 香港', 'HK', 'HK01 香港'],
    ['🇭🇰 Hong Kong', 'HK', 'Hong Kong'],
    ['🇭🇰 专线', 'HK', '专线'],
    ['hk-2 IPLC', 'HK', 'hk-2 IPLC'],
    ['hkt-1', 'GL', 'hkt-1'],
    ['Tokyo 东京', 'JP', 'Tokyo 东京'],
    ['JP2 大阪', 'JP', 'JP2 大阪'],
    ['🇺🇸 美西 01', 'US', '美西 01'],
    ['Business 01', 'GL', 'Business 01'],
    ['🇸🇬 狮城', 'SG', '狮城'],
    ['Singapore🇸🇬', 'SG', 'Singapore'],
    ['德国 🇩🇪 01', 'GL', '德国  01'],
  ])('%s → %s, shown as %j', (name, badge, shown) => {
    expect(_regionBadge(name)).toBe(badge);
    expect(tileName(name)).toBe(shown);
  });
});
