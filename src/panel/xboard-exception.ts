/** Codes of the panel error; screens turn them into words. */
export type XboardErrorCode =
  | 'sign_in_required'
  | 'session_expired'
  | 'http_error'
  | 'api_error'
  | 'request_outcome_unknown'
  | 'api_unavailable'
  | 'cancel_not_confirmed';

/**
 * The panel error. The panel's own "message" is kept apart in `panelMessage` (for "api_error" only) so that it never
 * travels as the error's text into a log line or a screen.
 */
export class XboardException extends Error {
  override readonly name = 'XboardException';
  readonly status: number | undefined;
  readonly panelMessage: string | undefined;

  constructor(
    readonly code: XboardErrorCode,
    options: { status?: number; panelMessage?: string; cause?: unknown } = {},
  ) {
    super(`XboardException(${code}, ${options.status ?? 'null'})`, { cause: options.cause });
    this.status = options.status;
    this.panelMessage = options.panelMessage;
  }

  override toString(): string {
    return this.message;
  }
}
