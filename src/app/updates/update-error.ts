/** Why reading the release manifest or downloading the installer failed. */
export type UpdateErrorCode =
  | 'network'
  | 'timeout'
  | 'closed'
  | 'http_status'
  | 'too_large'
  | 'too_small'
  | 'size_mismatch'
  | 'hash_mismatch'
  | 'untrusted_url'
  | 'bad_redirect'
  | 'too_many_redirects'
  | 'installer_unavailable';

/** A failure of the update check or download; the dialog shows one fixed message whatever the code. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';
  constructor(
    readonly code: UpdateErrorCode,
    options?: { cause?: unknown },
  ) {
    super(`UpdateError(${code})`, options);
  }
}
