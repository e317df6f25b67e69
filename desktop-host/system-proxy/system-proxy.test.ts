import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { infraLogger } from '../../src/platform';
import { memorySettingsBackend } from './memory-settings-backend';
import type { SettingsBackend } from './settings-backend';
import { PORT_TAKEN, PROXY_FOREIGN, PROXY_OFF, PROXY_UNREADABLE, SystemProxy } from './system-proxy';

const PORTS = { socks: 21080, http: 21081 };
const log = infraLogger('test');

describe('SystemProxy', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'system-proxy-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('points the desktop at the local ports and puts the earlier settings back', async () => {
    const backend = memorySettingsBackend({
      'org.gnome.system.proxy.http host': "'corp.example'",
      'org.gnome.system.proxy.http port': '3128',
    });
    const before = new Map(backend.values);
    const proxy = new SystemProxy(backend, dir, log);
    await proxy.point(PORTS);
    expect(backend.values.get('org.gnome.system.proxy mode')).toBe("'manual'");
    expect(backend.values.get('org.gnome.system.proxy.https host')).toBe("'127.0.0.1'");
    expect(backend.values.get('org.gnome.system.proxy.https port')).toBe('21081');
    expect(backend.values.get('org.gnome.system.proxy.socks port')).toBe('21080');
    expect(await proxy.diagnosticCode(PORTS, true)).toBe(21081);
    await proxy.restore();
    expect(Object.fromEntries(backend.values)).toMatchObject(Object.fromEntries(before));
    expect(backend.values.get('org.gnome.system.proxy mode')).toBe("'none'");
  });

  it('leaves settings the user changed while connected alone', async () => {
    const backend = memorySettingsBackend();
    const proxy = new SystemProxy(backend, dir, log);
    await proxy.point(PORTS);
    await backend.set('org.gnome.system.proxy.http', 'host', "'other.example'");
    await proxy.restore();
    expect(backend.values.get('org.gnome.system.proxy.http host')).toBe("'other.example'");
    expect(backend.values.get('org.gnome.system.proxy mode')).toBe("'manual'");
  });

  it('repairs what a crashed run left pointing at its dead ports, and only the keys it changes', async () => {
    const backend = memorySettingsBackend();
    await new SystemProxy(backend, dir, log).point(PORTS);
    const saved = join(dir, 'system-proxy-saved.json');
    const file = JSON.parse(await readFile(saved, 'utf8')) as {
      values: string[][];
    };
    file.values.push(['org.gnome.desktop.background', 'picture-uri', "'evil'"]);
    await writeFile(saved, JSON.stringify(file));
    await new SystemProxy(backend, dir, log).repair();
    expect(backend.values.get('org.gnome.system.proxy mode')).toBe("'none'");
    expect(backend.values.has('org.gnome.desktop.background picture-uri')).toBe(false);
  });

  describe('diagnosticCode', () => {
    let server: Server | undefined;
    afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    it.each<[string, { mode?: string; host?: string; port?: string }, number]>([
      ['off', {}, PROXY_OFF],
      ['another host', { mode: "'manual'", host: "'corp.example'", port: '21081' }, PROXY_FOREIGN],
      ['another local port', { mode: "'manual'", host: "'127.0.0.1'", port: '8080' }, PROXY_FOREIGN],
      ['our port, engine stopped, nothing there', { mode: "'manual'", host: "'127.0.0.1'", port: '21081' }, 21081],
    ])('answers %s', async (_, settings, code) => {
      const backend = memorySettingsBackend({
        ...(settings.mode ? { 'org.gnome.system.proxy mode': settings.mode } : {}),
        ...(settings.host ? { 'org.gnome.system.proxy.http host': settings.host } : {}),
        ...(settings.port ? { 'org.gnome.system.proxy.http port': settings.port } : {}),
      });
      expect(await new SystemProxy(backend, dir, log).diagnosticCode(PORTS, false)).toBe(code);
    });

    it('says the port is taken when something else listens on it, and unreadable when reading fails', async () => {
      server = createServer();
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      const backend = memorySettingsBackend({
        'org.gnome.system.proxy mode': "'manual'",
        'org.gnome.system.proxy.http host': "'127.0.0.1'",
        'org.gnome.system.proxy.http port': String(port),
      });
      expect(await new SystemProxy(backend, dir, log).diagnosticCode({ socks: 1, http: port }, false)).toBe(PORT_TAKEN);
      const broken: SettingsBackend = { get: () => Promise.reject(new Error('no dconf')), set: async () => {} };
      expect(await new SystemProxy(broken, dir, log).diagnosticCode(PORTS, true)).toBe(PROXY_UNREADABLE);
    });
  });
});
