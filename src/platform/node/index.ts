// src/platform/node: Node implementations of the platform contracts. May import src/platform, src/base, src/config.
export { writeFileAtomic } from './atomic-write';
export { EncryptedFileStore } from './encrypted-file-store';
export { JsonPreferences } from './json-preferences';
export { directoriesUnder } from './directories';
export { consoleLogSink } from './console-log-sink';
