// src/connection: the connection manager. May import src/core, src/subscription, src/platform, src/base, src/config.
export type { KemoraConnection, ApplyProfileOptions, ConnectOptions } from './kemora-connection';
export { NativeKemoraConnection, type NativeKemoraConnectionOptions } from './native-kemora-connection';
export { type KemoraConnectionPhase, isRunningPhase } from './kemora-connection-phase';
export { KemoraConnectionError, KemoraCoreVersionError } from './kemora-connection-error';
export type { NodeEntry } from './node-entry';
