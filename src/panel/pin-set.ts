import { FormatError } from '../base';

/** SHA-256 fingerprints (64 lower-case hex digits) of accepted end-entity certificates; empty adds no check. */
export type PinSet = ReadonlySet<string>;

class FrozenSet<T> extends Set<T> {
  private _sealed = false;
  constructor(values: Iterable<T>) {
    super(values);
    this._sealed = true;
  }
  override add(value: T): this {
    if (this._sealed) throw new TypeError('Pin set cannot be changed');
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError('Pin set cannot be changed');
  }
  override clear(): void {
    throw new TypeError('Pin set cannot be changed');
  }
}

export const NO_PINS: PinSet = new FrozenSet<string>([]);

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** Comma-separated fingerprints, colons and letter case allowed; blank text gives no pins. */
export function parsePins(text: string): PinSet {
  if (text.trim() === '') return NO_PINS;
  const pins = text.split(',').map((piece) => {
    const pin = piece.trim().replace(/:/g, '').toLowerCase();
    if (!FINGERPRINT.test(pin)) throw new FormatError('Invalid SHA-256 certificate fingerprint');
    return pin;
  });
  return new FrozenSet(pins);
}
