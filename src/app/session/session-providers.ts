// Registry entries of the session family: what the gate starts and hands on. They name screens, so they live here
// rather than in the registry, which every screen imports.
import { provider } from '../registry';
import type { Screen, ScreenContext } from '../screen';
import { checkAndroidUpdate, type UpdateCheckOptions } from '../updates';
import { CodeHold } from './code-hold';
import type { SessionGateHandle } from './session-gate-handle';

/** The update check; silent when `automatic` (the default) and there is nothing to say. */
export type UpdateCheck = (context: ScreenContext, options?: Partial<UpdateCheckOptions>) => Promise<void>;

/** Holds `checkAndroidUpdate`: the signed release check with its dialog. */
export const checkAndroidUpdateProvider = provider<UpdateCheck>('checkAndroidUpdateProvider', () => checkAndroidUpdate);

/** The e-mail code hold of the app run, shared by every sign-in page and its forms. */
export const codeHoldProvider = provider<CodeHold>('codeHoldProvider', () => new CodeHold());

export type HomeScreenFactory = (context: ScreenContext, gate: SessionGateHandle) => Screen;

/**
 * Builds the home screen a signed-in user sees. The composition root supplies it: the home family imports the
 * session family, so the gate cannot build it itself.
 */
export const homeScreenFactoryProvider = provider<HomeScreenFactory>('homeScreenFactoryProvider', () => {
  throw new Error('homeScreenFactoryProvider must be supplied by the composition root (or a test override)');
});
