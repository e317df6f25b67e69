/**
 * A malformed input: fixed short English messages such as "Invalid field version" or "Expected a JSON object".
 * These texts never reach the user; screens choose their own words.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The one cancellation error. Error wording ignores it. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor(message = 'Cancelled', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The one time-out error: a wait or an exchange ran out of time. The message says which ("No value received in
 * 0:00:20.000000"). Unlike cancellation it is a failure the screens word with their fallback.
 */
export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
  constructor(message = 'Deadline exceeded', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** For exhaustive switches: a missing case fails to compile. */
export function missingCase(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}

/** Makes sure whatever was thrown is an Error. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
