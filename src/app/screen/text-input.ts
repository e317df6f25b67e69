import type { FieldView, SecretFieldView } from '../view';

/**
 * A text input whose value the browser holds while typing. Typing reports the value (`set`); a reset from the model
 * (`reset`) bumps the revision so that the browser takes the new value.
 */
export class TextInput {
  private _value = '';
  private _revision = 0;

  get value(): string {
    return this._value;
  }

  set(value: string): void {
    this._value = value;
  }

  reset(value = ''): void {
    this._value = value;
    this._revision++;
  }

  view(): FieldView {
    return { value: this._value, revision: this._revision };
  }

  /** The view of a secret: never its value, so it does not travel back to the window. */
  secretView(): SecretFieldView {
    return { revision: this._revision, empty: this._value === '' };
  }
}
