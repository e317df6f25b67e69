/*
 * Checks which command lines demoArguments accepts, with the defaults filled in, and which it
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { demoArguments } from './demo-arguments';

describe('demoArguments', () => {
  const defaults = { desktop: true, panelPort: 18443, dataDir: '.demo-data' };
  it.each([
    [[], defaults],
    [['--layout', 'desktop'], defaults],
    [['--layout', 'phone'], { ...defaults, desktop: false }],
    [
      ['--layout=desktop', '--panel-port', '0', '--data-dir', '/tmp/x'],
      { desktop: true, panelPort: 0, dataDir: '/tmp/x' },
    ],
    [['--panel-fault', 'hang-after-headers'], { ...defaults, panelFault: 'headersThenHang' }],
  ])('%j', (args, expected) => {
    expect(demoArguments(args)).toEqual(expected);
  });

  // `toString` guards the layout lookup against names inherited from Object, which a plain object
  // would find. `70000` has five digits and passes the pattern, so only the 65,535 limit stops it.
  it.each([
    [['--layout', 'tablet']],
    [['--layout', 'toString']],
    [['--layuot', 'desktop']],
    [['desktop']],
    [['--panel-port', '443x']],
    [['--panel-port', '70000']],
    [['--panel-fault', 'slow']],
  ])('refuses %j with the usage line', (args) => {
    expect(() => demoArguments(args)).toThrow(/\nUsage: npm start -- \[--layout desktop\|phone\]/);
  });
});
