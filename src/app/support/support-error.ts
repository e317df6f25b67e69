/** Why the support chat could not be opened. None of these texts reaches the user. */
export type SupportErrorCode =
  | 'support_disabled'
  | 'unavailable'
  | 'closed'
  | 'cancelled'
  | 'panel_unavailable'
  | 'missing_session'
  | 'identity_unavailable';

const MESSAGES: Readonly<Record<SupportErrorCode, string>> = {
  support_disabled: 'Support disabled',
  unavailable: 'Unavailable',
  closed: 'Closed',
  cancelled: 'Cancelled',
  panel_unavailable: 'Panel unavailable',
  missing_session: 'Missing session',
  identity_unavailable: 'Identity unavailable',
};

export class SupportError extends Error {
  override readonly name = 'SupportError';
  constructor(
    readonly code: SupportErrorCode,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[code], options);
  }
}
