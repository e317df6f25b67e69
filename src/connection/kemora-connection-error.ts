/** Every failure of a connection operation. Carries no text: screens choose the words. */
export class KemoraConnectionError extends Error {
  override readonly name = 'KemoraConnectionError';
  constructor(options?: { cause?: unknown }) {
    super('', options);
  }
}

/** The core did not answer the matching-core probe: it is not the build this client needs. */
export class KemoraCoreVersionError extends Error {
  override readonly name = 'KemoraCoreVersionError';
  constructor() {
    super('');
  }
}
