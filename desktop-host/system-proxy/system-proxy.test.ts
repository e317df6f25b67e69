/*
 * Runs `SystemProxy` against GNOME and KDE settings stores and checks what the desktop's proxy
 * holds after a crash, a user's change or a damaged saved file. A crash is played by dropping one
 * `SystemProxy` without `restore()` and building another on the same store and data directory, so
 * only the settings and the saved file carry over. A second group checks the number
 * `diagnosticCode` answers for settings written beforehand. The tests share one pair of free
 * ports, and each works in its own temporary directory.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { infraLogger } from '../../src/platform';
import { freeLoopbackPort } from '../core/free-ports';
import { isOwnLocalPort } from '../core/local-ports';
import { gnomeProxySettings } from './gnome-proxy-settings';
import { kdeProxySettings } from './kde-proxy-settings';
import { memorySettingsBackend } from './memory-settings-backend';
import type { ProxySettingsStore, ProxyValues } from './proxy-settings-store';
import { gsettingsBackend, type SettingsBackend } from './settings-backend';
import { PORT_TAKEN, PROXY_FOREIGN, PROXY_OFF, PROXY_UNREADABLE, SystemProxy } from './system-proxy';

const log = infraLogger('test');
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built: a table may read it only
 * inside a function, or name the port by a placeholder.
 */
let PORTS: { socks: number; http: number };
beforeAll(async () => {
  const socks = await freeLoopbackPort();
  PORTS = { socks, http: await freeLoopbackPort(new Set([socks])) };
});

/**
 * Each call is a fresh start of the host: nothing is remembered from an earlier instance except
 * what lies in `dataDir` and the store.
 */
const systemProxy = (store: ProxySettingsStore, dataDir: string) =>
  new SystemProxy({ store, dataDir, log, isOwnPort: (port) => isOwnLocalPort(PORTS, port) });

/** Each desktop through its own tools, on files in a temporary XDG_CONFIG_HOME, with the user's own proxy set. */
const DESKTOPS: Array<[string, (env: NodeJS.ProcessEnv) => ProxySettingsStore, ProxyValues]> = [
  [
    'GNOME (keyfile gsettings backend)',
    (env) => gnomeProxySettings(gsettingsBackend({ ...env, GSETTINGS_BACKEND: 'keyfile' })),
    {
      'org.gnome.system.proxy.http host': "'corp.example'",
      'org.gnome.system.proxy.http port': '3128',
      'org.gnome.system.proxy mode': "'manual'",
    },
  ],
  [
    'KDE Plasma (kioslaverc)',
    (env) => kdeProxySettings(log, { ...env, DBUS_SESSION_BUS_ADDRESS: '' }),
    { httpProxy: 'http://corp.example 3128', httpsProxy: null, socksProxy: null, ProxyType: '1' },
  ],
];

/** How far a run got before it was killed: each step writes part of what the next one expects. */
type Step = (proxy: SystemProxy, store: ProxySettingsStore) => Promise<void>;
/**
 * Writes only the first `count` keys, in the order of `store.keys`, and leaves the others as they
 * are; a key that `values` lacks is written as null.
 */
const writeSome = (store: ProxySettingsStore, values: ProxyValues, count: number) =>
  store.write(Object.fromEntries(store.keys.slice(0, count).map((key) => [key, values[key] ?? null])));

describe.each(DESKTOPS)('SystemProxy on %s', (_, makeStore, userValues) => {
  let dir: string;
  let store: ProxySettingsStore;
  let user: ProxyValues;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'system-proxy-'));
    // The desktop's files go below the temporary directory, so the settings of whoever runs the
    // tests are not touched.
    store = makeStore({ ...process.env, XDG_CONFIG_HOME: join(dir, 'config') });
    await store.write(userValues);
    // Read back instead of reusing `userValues`, so the later comparison is between two reads of
    // the same store.
    user = await store.read();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, Step]>([
    ['connected, then disconnected', async (proxy) => proxy.point(PORTS).then(() => proxy.restore())],
    ['killed while connected', (proxy) => proxy.point(PORTS)],
    [
      'killed half-way through pointing',
      async (proxy, s) => {
        await proxy.point(PORTS);
        // Two keys hold the user's values and the rest the host's. `restore()` accepts either
        // value key by key, so it does not matter which part was written first.
        await writeSome(s, user, 2);
      },
    ],
    [
      'killed half-way through putting back',
      async (proxy, s) => {
        await proxy.point(PORTS);
        // Only the last key still holds the host's value, and the saved file is still there,
        // because `restore()` removes it only after its write.
        await writeSome(s, user, s.keys.length - 1);
      },
    ],
    ['killed twice while connected', async (proxy) => proxy.point(PORTS).then(() => proxy.point(PORTS))],
  ])('puts the user’s settings back after a run %s, at the next start', async (_, run) => {
    await run(systemProxy(store, dir), store);
    // After a clean disconnect there is no saved file and `repair()` returns at once. In the other
    // runs nothing listens on the saved http port, so it goes on to `restore()`.
    await systemProxy(store, dir).repair();
    expect(await store.read()).toEqual(user);
    expect((await readdir(dir)).filter((name) => name.startsWith('system-proxy-saved'))).toEqual([]);
  });

  it('points at the local ports while connected, and the diagnosis reads it', async () => {
    const proxy = systemProxy(store, dir);
    await proxy.point(PORTS);
    expect(store.httpProxy(await store.read())).toEqual({ host: '127.0.0.1', port: PORTS.http });
    expect(await proxy.diagnosticCode(PORTS, true)).toBe(PORTS.http);
    await proxy.restore();
    // The user's own corp.example proxy is back, and a host that is not loopback is foreign
    // whatever its port.
    expect(await proxy.diagnosticCode(PORTS, false)).toBe(PROXY_FOREIGN);
  });

  // The first key gets a value that is neither the user's nor the host's, in the form its desktop
  // writes. That one key is enough for `restore()` to write nothing, so the other keys keep the
  // host's values too.
  it('leaves settings the user changed after a crash alone', async () => {
    await systemProxy(store, dir).point(PORTS);
    const changed = {
      ...(await store.read()),
      [store.keys[0]!]: store.keys[0]!.includes('host') ? "'other.example'" : 'http://other.example 8080',
    };
    await store.write(changed);
    await systemProxy(store, dir).repair();
    expect(await store.read()).toEqual(changed);
  });

  it('keeps a torn saved file aside, never saves the host’s own values as the user’s, and turns the dead proxy off', async () => {
    const first = systemProxy(store, dir);
    await first.point(PORTS);
    // What an in-place write cut by a kill left.
    await writeFile(first.savedPath, '{"ports":{"socks":');
    const restarted = systemProxy(store, dir);
    // With no readable ports in the file, `repair()` takes the port from the desktop's current
    // settings. It is the host's own and closed, so the file is moved aside and the proxy turned
    // off.
    await restarted.repair();
    const kept = (await readdir(dir)).filter((name) => name.includes('.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(store.httpProxy(await store.read())).toBeUndefined();
    // A connect and disconnect after that ends with the proxy off, not pointing at a dead port.
    await restarted.point(PORTS);
    // The second `point()` saved the "off" state as the user's, so this puts "off" back.
    await restarted.restore();
    expect(store.httpProxy(await store.read())).toBeUndefined();
    expect((await readdir(dir)).filter((name) => name.includes('.unreadable-'))).toEqual(kept);
  });

  // No `repair()` runs in between, so `point()` itself meets the unreadable file. It must save
  // "off" as the user's values, or `restore()` would bring back the host's own ports.
  it('keeps a torn saved file aside at a connect while the desktop still points at the host', async () => {
    const first = systemProxy(store, dir);
    await first.point(PORTS);
    await writeFile(first.savedPath, '');
    const next = systemProxy(store, dir);
    await next.point(PORTS);
    await next.restore();
    expect(store.httpProxy(await store.read())).toBeUndefined();
    expect((await readdir(dir)).some((name) => name.includes('.unreadable-'))).toBe(true);
  });
});

describe('SystemProxy diagnosticCode', () => {
  let dir: string;
  let server: Server | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'system-proxy-'));
  });
  afterEach(async () => {
    // Only the last test opens a server; without one the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });
  // Values are GVariant texts, so strings carry their own quotes and ports do not. A setting that
  // is not given is left out of the backend.
  const gnome = (settings: { mode?: string; host?: string; port?: string }) =>
    gnomeProxySettings(
      memorySettingsBackend({
        ...(settings.mode ? { 'org.gnome.system.proxy mode': settings.mode } : {}),
        ...(settings.host ? { 'org.gnome.system.proxy.http host': settings.host } : {}),
        ...(settings.port ? { 'org.gnome.system.proxy.http port': settings.port } : {}),
      }),
    );

  // 'http' stands for the host's http port, both as a setting and as the expected code, since
  // `PORTS` has no value yet when this table is built.
  it.each<[string, { mode?: string; host?: string; port?: string }, number | 'http']>([
    ['off', {}, PROXY_OFF],
    ['another host', { mode: "'manual'", host: "'corp.example'", port: 'http' }, PROXY_FOREIGN],
    ['another local port', { mode: "'manual'", host: "'127.0.0.1'", port: '8080' }, PROXY_FOREIGN],
    ['our port, engine stopped, nothing there', { mode: "'manual'", host: "'127.0.0.1'", port: 'http' }, 'http'],
  ])('answers %s', async (_, settings, code) => {
    const port = settings.port === 'http' ? String(PORTS.http) : settings.port;
    const store = gnome({ ...settings, ...(port ? { port } : {}) });
    expect(await systemProxy(store, dir).diagnosticCode(PORTS, false)).toBe(code === 'http' ? PORTS.http : code);
  });

  it.each([
    ['http://127.0.0.1 PORT', 'PORT'],
    ['http://127.0.0.1:PORT', 'PORT'],
    ['http://proxy.corp.example:3128', PROXY_FOREIGN],
  ])('reads KDE’s httpProxy written as %s', async (written, code) => {
    // The file is written by hand, so the store has to read forms it did not write itself: a space
    // or a colon before the port.
    const config = join(dir, 'config');
    await mkdir(config, { recursive: true });
    const http = written.replace('PORT', String(PORTS.http));
    await writeFile(join(config, 'kioslaverc'), `[Proxy Settings]\nProxyType=1\nhttpProxy=${http}\n`);
    const store = kdeProxySettings(log, { ...process.env, XDG_CONFIG_HOME: config });
    expect(await systemProxy(store, dir).diagnosticCode(PORTS, true)).toBe(code === 'PORT' ? PORTS.http : code);
  });

  it('says the port is taken when something else listens on it, and unreadable when reading fails', async () => {
    // Listening on port 0 lets the system choose a free port, which is then passed as the host's
    // http port. With the engine reported as stopped, an open port there must belong to something
    // else.
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const store = gnome({ mode: "'manual'", host: "'127.0.0.1'", port: String(port) });
    expect(await systemProxy(store, dir).diagnosticCode({ socks: 1, http: port }, false)).toBe(PORT_TAKEN);
    // A rejected read must come out as a code, not as a rejection of `diagnosticCode`.
    const broken: SettingsBackend = { get: () => Promise.reject(new Error('no dconf')), set: async () => {} };
    expect(await systemProxy(gnomeProxySettings(broken), dir).diagnosticCode(PORTS, true)).toBe(PROXY_UNREADABLE);
  });
});
