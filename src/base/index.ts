// src/base: runtime-neutral helpers with no product knowledge. Imports nothing of the project.
export { toDisposable, DisposableStore, type Disposable } from './disposable';
export { FormatError, CancelledError, DeadlineError, missingCase, asError } from './errors';
export { systemClock, sleep, withDeadline, within, type Clock } from './clock';
export { Listeners } from './listeners';
export { ReplayStream } from './replay-stream';
export { BroadcastStream, type BroadcastOptions, type Listenable } from './broadcast-stream';
export { decodeUtf8Strict, encodeUtf8, decodeBase64Strict, zeroFill } from './bytes';
export { isPort } from './port';
export { z, Schema, type Infer, type ParseResult } from './schema';
