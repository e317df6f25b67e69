import type { Disposable } from '../base';

/**
 * Secure key-value storage. One set of options for every key. When stored data can no longer be decrypted the store
 * resets to empty instead of failing (the user is signed out silently).
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** User choices (routing mode, chosen node, official site address). */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Directories {
  /** Application-support directory (absolute path). */
  readonly applicationSupport: string;
  /** Temporary directory (absolute path). */
  readonly temporary: string;
}

export type LaunchMode = 'externalBrowser' | 'inAppBrowser';

export interface UrlLauncher {
  /** Opens the URL; resolves false when nothing could open it. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly state: LifecycleState;
  watch(listener: (state: LifecycleState) => void): Disposable;
}

/** A handler of calls that the native host makes into the application on a method channel. */
export type ChannelCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** An error reported by the host for a method call (its code and message as the host sent them). */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The native host's named method and event channels. */
export interface NativeHost {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  events(channel: string, listener: (event: unknown) => void): Disposable;
  onCall(channel: string, handler: ChannelCallHandler): Disposable;
}

/** Ends this run and starts the installed application again, once an update has been installed. */
export interface AppRestart {
  /** Starts the new run and ends this one; resolves false when this run cannot restart itself. */
  restart(): Promise<boolean>;
}

/** Whether the application starts with the user's desktop session. */
export interface Autostart {
  /** Read back from the desktop's own record, so a change made outside the application shows. */
  enabled(): Promise<boolean>;
  /** Writes or removes the desktop's record; fails when it cannot. */
  set(on: boolean): Promise<void>;
}
