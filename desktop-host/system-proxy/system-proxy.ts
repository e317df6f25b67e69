import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPortOpen } from '../../src/core';
import type { Logger } from '../../src/platform';
import type { LocalPorts } from '../translation/engine-config';
import { fromGvariantString, gvariantString, type SettingsBackend } from './settings-backend';

const PROXY = 'org.gnome.system.proxy';
/** Every key the host changes, as [schema, key]; their earlier values are kept until they are put back. */
const KEYS: ReadonlyArray<readonly [string, string]> = [
  [PROXY, 'mode'],
  ...['http', 'https', 'socks'].flatMap((kind) => [
    [`${PROXY}.${kind}`, 'host'] as const,
    [`${PROXY}.${kind}`, 'port'] as const,
  ]),
];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const SAVED_FILE = 'system-proxy-saved.json';

/** The codes "diagnosticProxy" answers besides a port. */
export const PROXY_OFF = 0;
export const PROXY_FOREIGN = -1;
export const PORT_TAKEN = -3;
export const PROXY_UNREADABLE = -4;

interface Saved {
  readonly ports: LocalPorts;
  readonly values: ReadonlyArray<readonly [string, string, string]>;
}

/**
 * Points the desktop's proxy at the local ports while connected and puts the earlier settings back afterwards. The
 * earlier values wait in a small file (no secrets in it) so that a crash is repaired at the next start.
 */
export class SystemProxy {
  constructor(
    private readonly _backend: SettingsBackend,
    private readonly _dataDir: string,
    private readonly _log: Logger,
  ) {}

  private get _savedPath(): string {
    return join(this._dataDir, SAVED_FILE);
  }

  async point(ports: LocalPorts): Promise<void> {
    if (!(await this._readSaved())) {
      const values = await Promise.all(
        KEYS.map(async ([schema, key]) => [schema, key, await this._backend.get(schema, key)] as const),
      );
      await writeFile(this._savedPath, JSON.stringify({ ports, values } satisfies Saved), { mode: 0o600 });
    }
    for (const kind of ['http', 'https'] as const) await this._setServer(kind, ports.http);
    await this._setServer('socks', ports.socks);
    await this._backend.set(PROXY, 'mode', gvariantString('manual'));
  }

  /** Puts the earlier settings back, unless the user changed them meanwhile. */
  async restore(): Promise<void> {
    const saved = await this._readSaved();
    if (!saved) return;
    if (await this._pointsAt(saved.ports.http)) {
      // Only the keys this host changes, whatever the file says.
      for (const [schema, key, value] of saved.values) {
        if (KEYS.some(([s, k]) => s === schema && k === key)) await this._backend.set(schema, key, value);
      }
    }
    await rm(this._savedPath, { force: true });
  }

  /** At start: settings an earlier run left pointing at its ports, now dead, are put back. */
  async repair(): Promise<void> {
    const saved = await this._readSaved();
    if (!saved) return;
    if (await isPortOpen(saved.ports.http)) {
      this._log.warning('the system proxy points at a local port that is in use; left as it is');
      return;
    }
    this._log.info('putting back the system proxy settings an earlier run left pointing at its ports');
    await this.restore();
  }

  /** The port the system proxy points at when it is `ours`, or a code: off, foreign, taken, unreadable. */
  async diagnosticCode(ours: LocalPorts, engineRunning: boolean): Promise<number> {
    try {
      if (fromGvariantString(await this._backend.get(PROXY, 'mode')) !== 'manual') return PROXY_OFF;
      const host = fromGvariantString(await this._backend.get(`${PROXY}.http`, 'host'));
      const port = Number(await this._backend.get(`${PROXY}.http`, 'port'));
      if (!host || !LOOPBACK.has(host) || port !== ours.http) return PROXY_FOREIGN;
      if (!engineRunning && (await isPortOpen(port))) return PORT_TAKEN;
      return port;
    } catch {
      return PROXY_UNREADABLE;
    }
  }

  private async _pointsAt(port: number): Promise<boolean> {
    const mode = fromGvariantString(await this._backend.get(PROXY, 'mode'));
    const host = fromGvariantString(await this._backend.get(`${PROXY}.http`, 'host'));
    return (
      mode === 'manual' && host === '127.0.0.1' && Number(await this._backend.get(`${PROXY}.http`, 'port')) === port
    );
  }

  private async _setServer(kind: 'http' | 'https' | 'socks', port: number): Promise<void> {
    await this._backend.set(`${PROXY}.${kind}`, 'host', gvariantString('127.0.0.1'));
    await this._backend.set(`${PROXY}.${kind}`, 'port', String(port));
  }

  private async _readSaved(): Promise<Saved | undefined> {
    try {
      return JSON.parse(await readFile(this._savedPath, 'utf8')) as Saved;
    } catch {
      return undefined;
    }
  }
}
