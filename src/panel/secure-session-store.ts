import { registerSecret, type SecureStorage } from '../platform';
import type { SessionStore } from './session-store';

export const SESSION_KEY = 'com.kemora.app.xboard.auth_data';

/** The session in secure storage. Every value it sees is registered with the log scrubber as a backstop. */
export class SecureSessionStore implements SessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  async read(): Promise<string | undefined> {
    const value = await this._storage.read(SESSION_KEY);
    if (value) registerSecret(value);
    return value;
  }

  async write(authData: string): Promise<void> {
    registerSecret(authData);
    await this._storage.write(SESSION_KEY, authData);
  }

  async clear(): Promise<void> {
    await this._storage.delete(SESSION_KEY);
  }
}
