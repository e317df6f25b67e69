// src/app: the application model. May import connection, subscription, panel, core, platform, base, config.
export * from './registry';
export { Screen, IntentError, TextInput, intent, type Intent, type ScreenContext } from './screen';
export { Navigator, DEFAULT_NOTICE_MS, type Route, type NavigatorChange } from './navigator';
export { xboardError, amountLabel, GENERAL_FALLBACK } from './wording';
export {
  KemoraApp,
  _SessionGate,
  AuthPage,
  UPDATE_INTERVAL_MS,
  checkAndroidUpdateProvider,
  homeScreenFactoryProvider,
  type UpdateCheck,
  type SessionGateHandle,
  type HomeScreenFactory,
} from './session';
export * from './home';
export * from './shop';
export * from './view';
export * from './updates';
export * from './support';
