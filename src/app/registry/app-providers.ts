// Registry entries of the app subsystem.
import type { Disposable } from '../../base';
import type { Screen, ScreenContext } from '../screen';
import { SignedInPage } from '../session/signed-in-page';
import type { UpdateCheckOptions } from '../updates/update-check';
import { provider } from './registry';

/** A desktop shell (window and tray). None exists in this system; where one does, the entry creates it at start. */
export interface WindowsShell {
  onChange(listener: () => void): Disposable;
}

export const windowsShellProvider = provider<WindowsShell | null>('windowsShellProvider', () => null);

/** The update check; silent when `automatic` (the default) and there is nothing to say. */
export type UpdateCheck = (context: ScreenContext, options?: Partial<UpdateCheckOptions>) => Promise<void>;

/** Holds `checkAndroidUpdate`. Until the composition root supplies it, it checks nothing. */
export const checkAndroidUpdateProvider = provider<UpdateCheck>('checkAndroidUpdateProvider', () => async () => {});

/** What the session gate hands the home screen: its sign-out action and its live `busy` flag. */
export interface SessionGateHandle {
  signOut(): Promise<void>;
  readonly busy: boolean;
}

export type HomeScreenFactory = (context: ScreenContext, gate: SessionGateHandle) => Screen;

/**
 * Builds the screen a signed-in user sees. The home screen feature overrides this entry; the default is a plain
 * signed-in page with the sign-out action.
 */
export const homeScreenFactoryProvider = provider<HomeScreenFactory>(
  'homeScreenFactoryProvider',
  () => (context, gate) => new SignedInPage(context, gate),
);
