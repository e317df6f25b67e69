/**
 * Why a host could not run the cores or the local proxy, in a form that crosses the host channels and the core's
 * state messages: `local_ports_taken` (every local port pair the host may use is held by other programs) and
 * `core_port_taken` (a core port is held by another program or another user's copy). The port is the one to name.
 */
export type HostRefusalReason = 'local_ports_taken' | 'core_port_taken';

export interface HostRefusal {
  readonly reason: HostRefusalReason;
  readonly port: number;
}

const PREFIX = 'kemora-refusal';
const REASONS: readonly HostRefusalReason[] = ['local_ports_taken', 'core_port_taken'];

/** The one-line text a host sends: "kemora-refusal core_port_taken 17078". */
export const hostRefusalText = (refusal: HostRefusal): string => `${PREFIX} ${refusal.reason} ${refusal.port}`;

/** The refusal a host's text carries anywhere in it (an error message may wrap it), or undefined. */
export function readHostRefusal(text: string | undefined): HostRefusal | undefined {
  const match = new RegExp(`${PREFIX} (\\w+) (\\d{1,5})\\b`).exec(text ?? '');
  const reason = REASONS.find((known) => known === match?.[1]);
  const port = Number(match?.[2]);
  return reason && port > 0 && port < 65536 ? { reason, port } : undefined;
}
