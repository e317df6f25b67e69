import { DeadlineError } from '../base';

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
 * A socket or TLS failure after the connection was made: the server may have received the request. `cause` keeps
 * Node's own error. (Running out of time after connecting is the `DeadlineError` of base.)
 */
export class HttpExchangeError extends Error {
  override readonly name = 'HttpExchangeError';
  constructor(options?: { cause?: unknown }) {
    super('HTTP exchange broken', options);
  }
}

/** A failure after which the server may have seen the request: a broken exchange or its deadline. */
export function mayHaveReachedServer(error: unknown): boolean {
  return error instanceof HttpExchangeError || error instanceof DeadlineError;
}
