import type { SecureStorage } from '../index';

/**
 * In-memory secure storage that fails the way the real one does: `loseKey()` makes the next access find undecryptable
 * data, which resets the store to empty; `failNext(op)` makes one call of that kind throw.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private _keyLost = false;
  private readonly _failures = new Map<'read' | 'write' | 'delete', Error>();

  loseKey(): void {
    this._keyLost = true;
  }

  failNext(op: 'read' | 'write' | 'delete', error = new Error(`storage ${op} failed`)): void {
    this._failures.set(op, error);
  }

  async read(key: string): Promise<string | undefined> {
    this._enter('read');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._enter('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter('delete');
    this.values.delete(key);
  }

  private _enter(op: 'read' | 'write' | 'delete'): void {
    const failure = this._failures.get(op);
    if (failure) {
      this._failures.delete(op);
      throw failure;
    }
    if (this._keyLost) {
      this._keyLost = false;
      this.values.clear();
    }
  }
}
