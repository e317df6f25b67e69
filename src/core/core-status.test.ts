import { describe, expect, it } from 'vitest';
import { CoreStatus } from './core-status';

describe('CoreStatus.fromEvent', () => {
  it.each([
    [{ status: 'Stopped', alert: 'STARTFAILED' }, CoreStatus.stopped('startFailed')],
    [{ status: 'Stopped', alert: 'startService', message: 'm' }, CoreStatus.stopped('startService', 'm')],
    [{ status: 'Stopped', alert: 'tunnelGone', message: 'no fd' }, CoreStatus.stopped('unknown', 'tunnelGone: no fd')],
    [{ status: 'Stopped', alert: 'tunnelGone', message: '' }, CoreStatus.stopped('unknown', 'tunnelGone')],
    [{ status: 'Stopped', alert: '', message: 'bye' }, CoreStatus.stopped(undefined, 'bye')],
    [{ status: 'Stopped' }, CoreStatus.stopped()],
    [{ status: 'NoAvailableProxies' }, CoreStatus.of('noAvailableProxies')],
    [{ status: 'HotReloading' }, CoreStatus.of('hotReloading')],
  ])('reads %j', (event, expected) => {
    expect(CoreStatus.equals(CoreStatus.fromEvent(event), expected)).toBe(true);
    expect(CoreStatus.fromEvent(event)).toEqual(expected);
  });

  it.each([[{ status: 'started' }], [{ status: 'toString' }], [{}], [null]])('refuses %j', (event) => {
    expect(() => CoreStatus.fromEvent(event)).toThrow(`unexpected status [${JSON.stringify(event)}]`);
  });

  it('compares by variant, alert and message', () => {
    expect(CoreStatus.equals(CoreStatus.stopped('startFailed', 'a'), CoreStatus.stopped('startFailed', 'b'))).toBe(
      false,
    );
    expect(CoreStatus.equals(CoreStatus.of('started'), CoreStatus.of('started'))).toBe(true);
    expect(CoreStatus.equals(CoreStatus.of('started'), CoreStatus.stopped())).toBe(false);
  });
});
