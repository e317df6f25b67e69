/*
 * Checks by object identity that one cache holds just its last translation; the calls share that
 * instance, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ProfileTranslationCache } from './profile-translation-cache';

const ID = '5f0c1e6a-7d21-4a8e-9c3b-2f6d8e1a4b7c';
const profile = (name: string) => `trojan://${ID}@h.example:443?sni=h.example#${name}`;

describe('ProfileTranslationCache', () => {
  it('translates a profile once, a new profile afresh, and keeps no failure', () => {
    const cache = new ProfileTranslationCache();
    const first = cache.translate(profile('hk-01'));
    expect(first.carried.map((node) => node.tag)).toEqual(['hk-01']);
    expect(cache.translate(profile('hk-01'))).toBe(first);
    const next = cache.translate(profile('jp-02'));
    expect(next.carried.map((node) => node.tag)).toEqual(['jp-02']);
    // `jp-02` took the single slot, so `hk-01` is translated again into a new object.
    expect(cache.translate(profile('hk-01'))).not.toBe(first);
    expect(() => cache.translate('{ not a profile')).toThrow();
    // Throws again because the failed call stored nothing.
    expect(() => cache.translate('{ not a profile')).toThrow();
  });
});
