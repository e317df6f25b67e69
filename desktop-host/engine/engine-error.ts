/**
 * Why the engine could not run: not installed, a version this host cannot drive, every local port pair taken, or it
 * stopped while starting.
 */
export type EngineErrorCode = 'engine_missing' | 'engine_incompatible' | 'local_ports_taken' | 'engine_failed';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EngineError';
  }
}
