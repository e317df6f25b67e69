/*
 * Runs the session store against an in-memory secure storage and checks that the text survives
 * unchanged, and that a lost key and a failed write end differently.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/testing';
import { SecureSessionStore, SESSION_KEY } from './index';

describe('SecureSessionStore', () => {
  it('keeps the text exactly under its key and forgets it on clear', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    await store.write(' Bearer a b ');
    expect(storage.values.get(SESSION_KEY)).toBe(' Bearer a b ');
    expect(await store.read()).toBe(' Bearer a b ');
    await store.clear();
    expect(await store.read()).toBeUndefined();
  });

  it('reads nothing after the storage lost its key, and passes storage errors on', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    await store.write('session');
    // A lost key reads as no session, whereas the failed write below must reject, or the caller
    // would take the session as stored.
    storage.loseKey();
    expect(await store.read()).toBeUndefined();
    storage.failNext('write', new Error('disk full'));
    await expect(store.write('x')).rejects.toThrow('disk full');
  });
});
