import { isPort } from '../base';

/**
 * Why a host or its core refused a start, as a closed code; the screens choose the words.
 *
 * The contract between a host and the application: the refusal travels as the exact text `startRefusalText` writes,
 * `kemora:refused:<reason>` or, for the port reasons, `kemora:refused:<reason>:<port>` (the port the user is told:
 * the configured SOCKS port, or the core port in question). A host puts it in the `message` of whichever answer
 * ends the start:
 * - the core: the CoreInfoResponse answering Start (any messageType but EMPTY), or the STOPPED it reports on
 *   CoreInfoListener while starting;
 * - the host: a "Stopped" status event after "start", or the message of a channel error answering "setup" or
 *   "start" (`HostChannelError`).
 * The text may follow other words after ": " (the core interface prefixes setup failures). Any other message is no
 * refusal, and the start fails without a reason.
 */
export type StartRefusal =
  | { readonly reason: 'no_usable_node' }
  | { readonly reason: 'local_ports_taken' | 'core_port_taken'; readonly port: number };

export type StartRefusalReason = StartRefusal['reason'];

const PREFIX = 'kemora:refused:';
const TOKEN = /(?:^|: )kemora:refused:([a-z_]+)(?::(\d{1,5}))?$/;

export function startRefusalText(refusal: StartRefusal): string {
  return refusal.reason === 'no_usable_node' ? PREFIX + refusal.reason : `${PREFIX}${refusal.reason}:${refusal.port}`;
}

/** The refusal a host's message carries, or nothing (an unknown reason, a port missing or out of range). */
export function readStartRefusal(message: string | undefined): StartRefusal | undefined {
  const match = message === undefined ? null : TOKEN.exec(message);
  if (!match) return undefined;
  const [, reason, portText] = match;
  if (reason === 'no_usable_node') return portText === undefined ? { reason } : undefined;
  if (reason !== 'local_ports_taken' && reason !== 'core_port_taken') return undefined;
  const port = portText === undefined ? 0 : Number(portText);
  return isPort(port) ? { reason, port } : undefined;
}
