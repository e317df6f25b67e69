/**
 * Where a host's native chat view is drawn when the host has no window of its own: a view over the application's
 * window, supplied by the shell.
 */
export interface SupportSurface {
  /** Makes the chat at `url` visible; true once it is shown. */
  show(url: string): Promise<boolean>;
  /** Takes the view away (it is disposed). */
  remove(): void;
}

/** What the drawn view reports back to the host. */
export interface SupportViewEvents {
  /** The user closed the view; it stays prepared. */
  hidden(): void;
  /** A message from support arrived in the chat. */
  message(): void;
  /** The user asked for the browser instead. */
  failed(code: number): void;
}
