/** A wait that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
