/*
 * Boots the app through the harness with a stored session, once for each value of the desktop
 * flag, and checks that the window's view and the home controller's state both took it.
 */
import { describe, expect, it } from 'vitest';
import { appHarness } from '../../../test/app-harness';
import type { KemoraHome } from '../home';
import { kemoraDesktopLayoutProvider, overrideValue } from '../registry';

describe('KemoraApp', () => {
  it.each([true, false])('the window and the home controller follow one desktop flag (%s)', async (desktop) => {
    const h = appHarness({ stored: 'Bearer abc', overrides: [overrideValue(kemoraDesktopLayoutProvider, desktop)] });
    await h.clock.flush();
    const home = h.top() as KemoraHome;
    expect(home.kind).toBe(desktop ? 'home.desktop' : 'home.phone');
    expect([h.app.appView.desktop, home.state._desktop]).toEqual([desktop, desktop]);
  });
});
