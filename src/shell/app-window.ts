import type { HardwareAcceleration } from '../config';

export type WindowKind = 'webkit' | 'chromium';

/** Why a window's process ended: the user closed it, or it failed (a broken display, a crash). */
export type WindowEnd = 'closed' | 'failed';

/** One open window of the application: a process the shell started and owns. */
export interface AppWindow {
  readonly kind: WindowKind;
  /** The window's first process (the others are its children). */
  readonly pid: number | undefined;
  /** Settles once, when the window's process has ended. */
  readonly ended: Promise<WindowEnd>;
  /** Settles when the window has drawn its page for the first time (a window that tells; Chromium does not). */
  readonly firstFrame?: Promise<void>;
  /** Brings the window to the front. */
  present(): void;
  /** The page is up and holds the launch token: whatever carried the token to it can go. */
  connected(): void;
  /** Ends the window's processes. */
  close(): void;
}

/** What every window of a run shares. */
export interface WindowSettings {
  readonly title: string;
  readonly windowClass: string;
  readonly hardwareAcceleration: HardwareAcceleration;
  readonly width: number;
  readonly height: number;
  /**
   * https servers the window trusts besides the system's (the demo's chat site), each by its own certificate. Never
   * set by a release.
   */
  readonly trustedServers: readonly TrustedServer[];
}

export interface TrustedServer {
  /** "127.0.0.1:40123" */
  readonly host: string;
  readonly certificatePem: string;
  /** Base64 SHA-256 of the certificate's public key. */
  readonly spkiSha256: string;
}

/** Opens windows of one kind on an address. */
export interface WindowOpener {
  readonly kind: WindowKind;
  open(url: string): AppWindow;
}
