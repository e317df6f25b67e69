import { FormatError } from '../base';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

const invalid = (field: string) => new FormatError(`Invalid field ${field}`);
const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An integer in text: optional sign, surrounding white space ignored, "0x" hexadecimal accepted. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  let value: number | undefined;
  if (DECIMAL.test(trimmed)) value = Number(trimmed);
  else {
    const hex = HEX.exec(trimmed);
    if (hex) value = (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  }
  // Beyond the safe range a JavaScript number no longer holds the panel's integer exactly.
  return value !== undefined && Number.isSafeInteger(value) ? value : undefined;
}

/** A number in text (integer or decimal, white space ignored); anything else gives nothing. */
export function parseNumberText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A whole number, or an integer in text; anything else (null included) is "Invalid field …". */
export function jsonInt(value: unknown, field: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string') {
    const parsed = parseIntegerText(value);
    if (parsed !== undefined) return parsed;
  }
  throw invalid(field);
}

/** A text of at least one character, unchanged. */
export function jsonString(value: unknown, field: string): string {
  if (typeof value === 'string' && value.length > 0) return value;
  throw invalid(field);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonObject(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  throw new FormatError('Expected a JSON object');
}

/** Money in minor units: a number (or numeric text) within 0.000001 of an integer, rounded half away from zero. */
export function minorAmount(value: unknown, field: string): number {
  const number = typeof value === 'string' ? parseNumberText(value) : typeof value === 'number' ? value : undefined;
  if (number !== undefined && Number.isFinite(number)) {
    const rounded = Math.sign(number) * Math.round(Math.abs(number));
    if (Math.abs(number - rounded) < 0.000001 && Number.isSafeInteger(rounded)) return rounded === 0 ? 0 : rounded;
  }
  throw new FormatError(`Invalid amount in ${field}`);
}

/** The panel's flags: true, 1 or "1". */
export function enabled(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A text, or nothing for null/absent; any other type is a type error (not a format error). */
export function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`Expected text or null in ${field}`);
}

/** True unless the value is null or absent. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The panel's list form: an array of objects, each read by `reader`, in the panel's order. */
export function jsonList<T>(value: unknown, reader: (object: JsonObject) => T): readonly T[] {
  if (!Array.isArray(value)) throw new FormatError('Expected Xboard list');
  return Object.freeze(value.map((element) => reader(jsonObject(element))));
}
