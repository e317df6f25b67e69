export { KemoraApp } from './kemora-app';
export { _SessionGate, UPDATE_INTERVAL_MS } from './session-gate';
export { AuthPage, _emailError } from './auth-page';
export {
  checkAndroidUpdateProvider,
  homeScreenFactoryProvider,
  type UpdateCheck,
  type HomeScreenFactory,
} from './session-providers';
export type { SessionGateHandle } from './session-gate-handle';
