/*
 * Exercises `PortalDirectory` with an in-memory store and a loader each test supplies. The first
 * group feeds addresses straight to `_safe`; the second follows `resolve` and `refresh` from the
 * manifest to the remembered address, the stored one and finally the default website.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/testing';
import { deferred } from '../../../test/app-harness';
import { PORTAL_URL_KEY, PortalDirectory } from './portal-directory';
import type { ReleaseManifest } from './read-manifest';

const WEBSITE = 'https://www.kemora.test';

/** A preferences store whose every call fails. */
class BrokenPreferences extends MemoryPreferences {
  /**
   * Being async, these overrides reject instead of throwing at the call. Reading fails in the
   * fallback of `resolve`, writing and removing fail after a manifest was loaded.
   */
  override async getString(): Promise<string | undefined> {
    throw new Error('disk gone');
  }
  override async setString(): Promise<void> {
    throw new Error('disk gone');
  }
  override async remove(): Promise<void> {
    throw new Error('disk gone');
  }
}

function directory(loader: () => Promise<ReleaseManifest>, preferences = new MemoryPreferences()) {
  return { preferences, portal: new PortalDirectory({ loader, preferences, website: WEBSITE }) };
}

describe('PortalDirectory._safe', () => {
  const { portal } = directory(async () => ({}));
  it.each([
    ['a number', 42],
    ['empty text', '   '],
    ['a space inside', 'https://kemora mirror.net/'],
    ['a tab inside', 'https://kemora-mirror.net/\tx'],
    ['a backslash', 'https://kemora-mirror.net\\@evil.net/'],
    ['the http scheme', 'http://kemora-mirror.net/'],
    ['user information', 'https://me@kemora-mirror.net/'],
    ['4,097 characters', `https://kemora-mirror.net/${'a'.repeat(4097 - 26)}`],
    ['the bare service domain', 'https://kemora.test/'],
    ['a host below the www host', 'https://evil.www.kemora.test/'],
    ['a host below the reserved example domain', 'https://kemora.example.com/'],
    ['a single-label host', 'https://localhost/'],
    ['an address in brackets', 'https://[::1]/'],
    ['an underscore in the host', 'https://kemora_mirror.net/'],
  ])('refuses %s', (_name, value) => {
    expect(portal._safe(value)).toBeUndefined();
  });

  // The trailing dot is removed only for the host comparison, so it stays in the returned URL. The
  // 4,096-character case gives no expected href and checks acceptance alone.
  it.each([
    ['the www host itself', 'https://www.kemora.test/news', 'https://www.kemora.test/news'],
    ['another two-label domain', ' https://kemora-mirror.net/ ', 'https://kemora-mirror.net/'],
    ['4,096 characters', `https://kemora-mirror.net/${'a'.repeat(4096 - 26)}`, undefined],
    ['capitals and a trailing dot', 'https://KEMORA-Mirror.NET./a?b=1#c', 'https://kemora-mirror.net./a?b=1#c'],
  ])('accepts %s', (_name, value, href) => {
    const url = portal._safe(value);
    expect(url).toBeInstanceOf(URL);
    if (href) expect(url!.href).toBe(href);
  });
});

describe('PortalDirectory', () => {
  it('takes, remembers and then forgets the manifest address', async () => {
    let manifest: ReleaseManifest = { portal_url: 'https://kemora-mirror.net/' };
    const { portal, preferences } = directory(async () => manifest);
    expect((await portal.resolve()).href).toBe('https://kemora-mirror.net/');
    expect(preferences.values.get(PORTAL_URL_KEY)).toBe('https://kemora-mirror.net/');
    // The http scheme fails `_safe`, so a successful read with a refused address both returns to
    // the default and deletes the remembered one.
    manifest = { portal_url: 'http://kemora-mirror.net/' };
    expect((await portal.resolve()).href).toBe(`${WEBSITE}/`);
    expect(preferences.values.has(PORTAL_URL_KEY)).toBe(false);
  });

  it('shares one read between every caller until it settles', async () => {
    const reads: Array<ReturnType<typeof deferred<ReleaseManifest>>> = [];
    const { portal } = directory(() => {
      const read = deferred<ReleaseManifest>();
      reads.push(read);
      return read.promise;
    });
    const first = portal.refresh();
    // `resolve` calls `refresh` before its first await, so it joins the read already pending
    // instead of starting another.
    const resolved = portal.resolve();
    expect(portal.refresh()).toBe(first);
    expect(reads).toHaveLength(1);
    reads[0]!.resolve({ portal_url: 'https://kemora-mirror.net/' });
    await expect(first).resolves.toEqual({ portal_url: 'https://kemora-mirror.net/' });
    expect((await resolved).hostname).toBe('kemora-mirror.net');
    // The pending read is cleared before `first` settles, so this call reaches the loader again,
    // and does so synchronously. The second read is left unsettled.
    void portal.refresh();
    expect(reads).toHaveLength(2);
  });

  it('falls back to the stored address, then to the default, when the manifest cannot be read', async () => {
    const offline = async (): Promise<ReleaseManifest> => {
      throw new Error('offline');
    };
    const stored = directory(offline);
    stored.preferences.values.set(PORTAL_URL_KEY, 'https://kemora-mirror.net/');
    expect((await stored.portal.resolve()).href).toBe('https://kemora-mirror.net/');

    // A stored address passes through `_safe` again when it is read, so a bare service domain in
    // the store gives way to the default.
    const unsafe = directory(offline);
    unsafe.preferences.values.set(PORTAL_URL_KEY, 'https://kemora.test/');
    expect((await unsafe.portal.resolve()).href).toBe(`${WEBSITE}/`);

    expect((await directory(offline).portal.resolve()).href).toBe(`${WEBSITE}/`);
    // Here even the store lookup rejects, and `resolve` still answers with the default instead of
    // failing.
    expect((await directory(offline, new BrokenPreferences()).portal.resolve()).href).toBe(`${WEBSITE}/`);
  });

  it('keeps the address of this run when the store fails, and it outlives a later failed read', async () => {
    let online = true;
    const { portal } = directory(async () => {
      if (!online) throw new Error('offline');
      return { portal_url: 'https://kemora-mirror.net/' };
    }, new BrokenPreferences());
    expect((await portal.resolve()).href).toBe('https://kemora-mirror.net/');
    online = false;
    // `refresh` passes the loader's error on to its caller but leaves the known address untouched.
    await expect(portal.refresh()).rejects.toThrow('offline');
    // The address must come from memory: had `resolve` asked the broken store, the result would be
    // the default website.
    expect((await portal.resolve()).href).toBe('https://kemora-mirror.net/');
  });
});
