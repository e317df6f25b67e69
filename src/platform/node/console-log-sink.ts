/*
 * Writes log records to standard error with an ISO timestamp, skipping info records when the
 * minimum is 'warning' and appending error text when present.
 */
import type { LogSink } from '../index';

/** One line per record on standard error. */
export function consoleLogSink(minimum: 'info' | 'warning' = 'info'): LogSink {
  return (record) => {
    if (minimum === 'warning' && record.level === 'info') return;
    const time = new Date(record.time).toISOString();
    const line = `${time} ${record.level.toUpperCase()} ${record.logger}: ${record.message}`;
    process.stderr.write(record.error ? `${line} — ${record.error}\n` : `${line}\n`);
  };
}
