/** Log levels the system uses. */
export type LogLevel = 'info' | 'warning' | 'severe';

export interface LogRecord {
  readonly logger: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: string;
  readonly time: number;
}

/** Where log records go; the shell installs one, tests capture them. */
export type LogSink = (record: LogRecord) => void;

export interface Logger {
  readonly name: string;
  info(message: string): void;
  warning(message: string, error?: unknown): void;
  severe(message: string, error?: unknown): void;
}

let sink: LogSink = () => {};
const secrets = new Set<string>();

/** Installs the process-wide sink; returns the previous one so tests can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Registers a value that must never appear in a log line (a session value, a key). Every record is scrubbed of it.
 * This is a backstop: callers do not log secrets in the first place.
 */
export function registerSecret(value: string): void {
  if (value.length >= 8) secrets.add(value);
}

export function forgetSecret(value: string): void {
  secrets.delete(value);
}

function scrub(text: string): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  return out;
}

function describe(error: unknown): string | undefined {
  if (error === undefined) return undefined;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` (${code})` : ''}: ${error.message}`;
  }
  return String(error);
}

function emit(logger: string, level: LogLevel, message: string, error?: unknown): void {
  const detail = describe(error);
  sink({
    logger,
    level,
    message: scrub(message),
    ...(detail === undefined ? {} : { error: scrub(detail) }),
    time: Date.now(),
  });
}

/** The logger "infra." followed by `name`. */
export function infraLogger(name: string): Logger {
  const full = `infra.${name}`;
  return {
    name: full,
    info: (message) => emit(full, 'info', message),
    warning: (message, error) => emit(full, 'warning', message, error),
    severe: (message, error) => emit(full, 'severe', message, error),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- TypeScript requires any[] for mixin constructors
type Constructor<T = object> = abstract new (...args: any[]) => T;

/** Mixin: `logger` is "infra." followed by the class's own type name. */
export function InfraLogger<TBase extends Constructor>(Base: TBase) {
  abstract class WithInfraLogger extends Base {
    get logger(): Logger {
      return infraLogger(this.constructor.name);
    }
  }
  return WithInfraLogger;
}
