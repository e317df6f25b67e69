import { setLogSink, type LogRecord } from '../index';

/** Captures every log record until `stop()`; `text` is all lines joined, for secret-leak checks. */
export function captureLogs(): { records: LogRecord[]; text(): string; stop(): void } {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  return {
    records,
    text: () => records.map((r) => `${r.logger} ${r.level} ${r.message} ${r.error ?? ''}`).join('\n'),
    stop: () => void setLogSink(previous),
  };
}
