/** How a stand-in core misbehaves, set by tests. Every field is optional; an empty script is a well-behaved core. */
export interface CoreScript {
  /** Start answers with this MessageType instead of starting. */
  readonly refuseStartWith?: number;
  /** Start first answers INSTANCE_NOT_STOPPED this many times. */
  readonly notStoppedAnswers?: number;
  /** The state stream reports STOPPED before STARTING. */
  readonly stoppedBeforeStarting?: boolean;
  /** What follows STARTING on the state stream (default "started"). */
  readonly startOutcome?: 'started' | 'waiting' | 'noAvailableProxies' | 'stopped';
  /** The message of a "stopped" outcome (default none). */
  readonly stoppedMessage?: string;
  /** Milliseconds between STARTING and the outcome. */
  readonly startDelayMs?: number;
  /** The matching-core probe's answer content (default "kemora:memory:v1:ready"). */
  readonly probeAnswer?: string;
  /** A state the state stream reports this long after the start outcome (a core that changes its mind). */
  readonly laterState?: { readonly state: number; readonly afterMs: number };
  /** OutboundsInfo streams end at once without a report, or right after their first report. */
  readonly outboundsStream?: 'endAtOnce' | 'reportThenEnd';
}

/** The core's state, as the host sees it. */
export interface CoreReport {
  readonly state: number;
}

/** What a core needs to start listening. */
export interface CoreInit {
  readonly port: number;
  readonly host: string;
  readonly certPem: string;
  readonly keyPem: string;
  /** Path of the only client certificate accepted; absent: plaintext. */
  readonly clientCertPath?: string;
  readonly script: CoreScript;
  /** The outbound a Start selects when its profile has it, as the host was asked to start it. */
  readonly preferredOutbound?: string;
}

export type ToCore =
  | ({ readonly type: 'init' } & CoreInit)
  | { readonly type: 'script'; readonly id: number; readonly script: CoreScript }
  | { readonly type: 'endStreams'; readonly id: number }
  /** Answered after every call record sent before it, since the IPC channel keeps order. */
  | { readonly type: 'sync'; readonly id: number };

export type FromCore =
  | { readonly type: 'ready'; readonly port: number }
  | { readonly type: 'failed'; readonly message: string }
  /** The command with this id has been applied. */
  | { readonly type: 'done'; readonly id: number }
  | { readonly type: 'call'; readonly method: string; readonly detail?: string };
