/** Codes of the transport error: this folder raises the first four, the subscription download the last two. */
export type TransportFailureCode =
  | 'not_sent'
  | 'response_too_large'
  | 'bootstrap_unavailable'
  | 'subscription_host_not_configured'
  | 'subscription_fetch_failed';

/** A transport error. "not_sent" means the server cannot have seen the request, so a caller may try elsewhere. */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  constructor(
    readonly code: TransportFailureCode,
    options?: { cause?: unknown },
  ) {
    super(`TransportFailure(${code})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A socket, TLS or time-out failure after the connection was made: the server may have received the request.
 * `kind` tells a broken exchange ("io") from the overall deadline ("timeout"); `cause` keeps Node's own error.
 */
export class HttpExchangeError extends Error {
  override readonly name = 'HttpExchangeError';
  constructor(
    readonly kind: 'io' | 'timeout',
    options?: { cause?: unknown },
  ) {
    super(`HttpExchangeError(${kind})`, options);
  }
}
