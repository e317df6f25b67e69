import { FormatError } from '../base';
import { jsonString, type JsonObject } from './json-fields';

/** A successful sign-in or registration: the value of the `authorization` header. */
export class SessionInfo {
  private constructor(readonly authData: string) {}

  /** From the panel's `data` object; a value that could not travel as a header line is refused. */
  static fromJson(data: JsonObject): SessionInfo {
    const authData = jsonString(data['auth_data'], 'auth_data');
    if (authData !== authData.trim() || /[\r\n]/.test(authData)) throw new FormatError('Invalid Authorization header');
    return new SessionInfo(authData);
  }

  /** Never shows the value. */
  toString(): string {
    return 'SessionInfo(…)';
  }
}
