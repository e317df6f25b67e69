import { FormatError } from '../base';

/**
 * JSON.parse with a fixed message on a syntax error. The engine's own message quotes the text around the fault, and
 * profile text must never reach a log line, so neither it nor the original error is kept.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Invalid JSON');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
