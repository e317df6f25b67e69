import type { StartRefusal, StartRefusalReason } from '../core';

/**
 * Every failure of a connection operation. Carries no text: screens choose the words. A start the host or core
 * refused for a known reason carries it (`reason`, and for the port reasons the port the user is told).
 */
export class KemoraConnectionError extends Error {
  override readonly name = 'KemoraConnectionError';
  readonly reason: StartRefusalReason | undefined;
  readonly port: number | undefined;
  constructor(options?: { cause?: unknown; refusal?: StartRefusal | undefined }) {
    super('', options?.cause === undefined ? undefined : { cause: options.cause });
    const refusal = options?.refusal;
    this.reason = refusal?.reason;
    this.port = refusal && 'port' in refusal ? refusal.port : undefined;
  }
}

/** The core did not answer the matching-core probe: it is not the build this client needs. */
export class KemoraCoreVersionError extends Error {
  override readonly name = 'KemoraCoreVersionError';
  constructor() {
    super('');
  }
}
