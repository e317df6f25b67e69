// src/platform: the contracts the system takes for granted. May import src/base and src/config.
export type {
  SecureStorage,
  Preferences,
  Directories,
  LaunchMode,
  UrlLauncher,
  Clipboard,
  LifecycleState,
  AppLifecycle,
  ChannelCallHandler,
  NativeHost,
  AppRestart,
  Autostart,
} from './contracts';
export { HostChannelError } from './contracts';
export type { SupportSurface, SupportViewEvents } from './support-surface';
export {
  infraLogger,
  InfraLogger,
  setLogSink,
  registerSecret,
  forgetSecret,
  type Logger,
  type LogLevel,
  type LogRecord,
  type LogSink,
} from './logger';
export type { Clock } from '../base';
