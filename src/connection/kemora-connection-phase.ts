/**
 * The one phase the connection manager publishes:
 * - `idle`: no core runs on the user's behalf;
 * - `connecting`: a connect is under way, or the core reports STARTING;
 * - `checking`: the core runs but reports WAITING or HOT_RELOADING;
 * - `connected`: the core reports STARTED;
 * - `noEndpoints`: the core reports NO_AVAILABLE_PROXIES;
 * - `disconnecting`: a disconnect is under way, or the core reports STOPPING;
 * - `failed`: the last operation failed or the core was lost.
 */
export type KemoraConnectionPhase =
  'idle' | 'connecting' | 'checking' | 'connected' | 'noEndpoints' | 'disconnecting' | 'failed';

/** A running phase: the core carries traffic. */
export function isRunningPhase(phase: KemoraConnectionPhase): boolean {
  return phase === 'checking' || phase === 'connected';
}
