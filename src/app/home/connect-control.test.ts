/*
 * Drives the home screen's connect button against a connection manager from the test rig, with the
 * node's port open on a local listener. The one case kills the core, holds its stop open and taps
 * twice, then lets the stop end. It relies on that order: the start must wait for the stop, and
 * the second tap must add nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, nodeListeners, singBoxProfile, startConnectionRig } from '../../../test/connection-rig';
import { mountedHome } from '../../../test/home-screen';
import { kemoraConnectionProvider, kemoraSubscriptionLoaderProvider, overrideValue } from '../registry';
import type { PhoneHomeView } from './view';

/**
 * Cleanups run last registered first, each awaited, so what was set up on top of something else
 * goes before it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

describe('ConnectControl on a real connection manager', () => {
  it('a tap while a lost core is still being stopped connects once that stop ends; a second tap meanwhile starts nothing more', async () => {
    const rig = await startConnectionRig({ callOrder: 'loose' });
    closers.push(() => rig.close());
    const listeners = await nodeListeners(1);
    closers.push(listeners.close);
    const profile = singBoxProfile([{ tag: '香港 01', port: listeners.ports[0]! }]);
    const screen = mountedHome({
      overrides: [
        overrideValue(kemoraConnectionProvider, rig.connection),
        overrideValue(kemoraSubscriptionLoaderProvider, async () => new Uint8Array(profile)),
      ],
    });
    closers.push(async () => screen.navigator.dispose());
    const view = () => screen.home.view() as PhoneHomeView;
    await screen.clock.flush();
    screen.home.dispatch('toggleConnection', undefined);
    await eventually(() => view().statusLine === '已连接', 'the first connect');

    // From here a stop of the core stays pending until `release` is called.
    const release = rig.holdStops();
    // Registered last and so run first: a failed expectation cannot leave the stop held while the
    // rig closes.
    closers.push(async () => release());
    // Leaves the first connect's `host start` out of the calls counted below.
    rig.mark();
    await rig.host.controls.killCore('background');
    await eventually(() => view().statusLine === '连接中断或启动失败', 'the lost core shown');
    screen.home.dispatch('toggleConnection', undefined);
    screen.home.dispatch('toggleConnection', undefined);
    // Long enough for a refused tap to have shown its notice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(view().noticeLine).toBeUndefined();
    // The stop is still held, so a start among the calls would mean that the tap did not wait for
    // it.
    expect(rig.callsSinceMark()).not.toContain('host start');
    release();
    // Waits for `busy` to drop too, since the phase can read connected before the tap's work has
    // ended.
    await eventually(() => view().statusLine === '已连接' && !view().connect.busy, 'the reconnect');
    expect(view().noticeLine).toBeUndefined();
    expect(rig.callsSinceMark().filter((call) => call === 'host start')).toEqual(['host start']);
  });
});
