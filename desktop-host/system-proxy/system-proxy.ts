import { join } from 'node:path';
import { isPortOpen } from '../../src/core';
import type { Logger } from '../../src/platform';
import type { LocalPorts } from '../translation/engine-config';
import type { ProxySettingsStore, ProxyValues } from './proxy-settings-store';
import { SavedProxyFile, type SavedProxy } from './saved-proxy-file';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** The codes "diagnosticProxy" answers besides a port. */
export const PROXY_OFF = 0;
export const PROXY_FOREIGN = -1;
export const PORT_TAKEN = -3;
export const PROXY_UNREADABLE = -4;

export interface SystemProxyOptions {
  readonly store: ProxySettingsStore;
  /** Where the saved file lives. */
  readonly dataDir: string;
  readonly log: Logger;
  /** Whether a local port is one of the host's own (any pair it may move to): values pointing there are never the user's. */
  readonly isOwnPort: (port: number) => boolean;
}

/**
 * Points the desktop's proxy at the local ports while connected and puts the user's settings back afterwards. The
 * user's values wait in a small file (no secrets in it), saved before anything is changed, so a crash at any step is
 * repaired at the next start: each key then holds either the user's value or the host's, and anything else means the
 * user changed it meanwhile, which is left as it is.
 */
export class SystemProxy {
  private readonly _file: SavedProxyFile;

  constructor(private readonly _options: SystemProxyOptions) {
    const name =
      _options.store.desktop === 'gnome'
        ? 'system-proxy-saved.json'
        : `system-proxy-saved-${_options.store.desktop}.json`;
    this._file = new SavedProxyFile(join(_options.dataDir, name));
  }

  get savedPath(): string {
    return this._file.path;
  }

  async point(ports: LocalPorts): Promise<void> {
    const { store, log } = this._options;
    const ours = store.pointing(ports);
    const read = await this._file.read();
    let user: ProxyValues;
    if (read.kind === 'saved') {
      // An earlier point whose restore did not happen (or other ports after a restart): the user's values stay.
      user = read.saved.user;
    } else {
      if (read.kind === 'unreadable') await this._keepAside();
      const current = await store.read();
      if (this._pointsAtOwnPort(current)) {
        log.warning('the desktop proxy already points at this host and the user’s settings are lost: off is put back');
        user = store.off(current);
      } else {
        user = current;
      }
    }
    await this._file.write({ ports, user, ours } satisfies SavedProxy);
    await store.write(ours);
  }

  /** Puts the user's settings back, unless the user changed them meanwhile. */
  async restore(): Promise<void> {
    const { store, log } = this._options;
    const read = await this._file.read();
    if (read.kind === 'none') return;
    const current = await store.read();
    if (read.kind === 'unreadable') {
      await this._keepAside();
      if (this._pointsAtOwnPort(current)) await store.write(store.off(current));
      return;
    }
    const { user, ours } = read.saved;
    if (store.keys.every((key) => current[key] === user[key] || current[key] === ours[key])) {
      await store.write(user);
    } else {
      log.info('the desktop proxy settings were changed while connected; left as they are');
    }
    await this._file.remove();
  }

  /** At start, once no engine of an earlier run is left: settings that point at its dead ports are put back. */
  async repair(): Promise<void> {
    const read = await this._file.read();
    if (read.kind === 'none') return;
    const port = read.kind === 'saved' ? read.saved.ports.http : this._ownPortIn(await this._options.store.read());
    if (port !== undefined && (await isPortOpen(port))) {
      this._options.log.warning('the desktop proxy points at a local port that is in use; left as it is');
      return;
    }
    this._options.log.info('putting back the desktop proxy settings an earlier run left pointing at its ports');
    await this.restore();
  }

  /** The port the desktop's proxy points at when it is `ours`, or a code: off, foreign, taken, unreadable. */
  async diagnosticCode(ours: LocalPorts, engineRunning: boolean): Promise<number> {
    try {
      const proxy = this._options.store.httpProxy(await this._options.store.read());
      if (!proxy) return PROXY_OFF;
      if (!LOOPBACK.has(proxy.host) || proxy.port !== ours.http) return PROXY_FOREIGN;
      if (!engineRunning && (await isPortOpen(proxy.port))) return PORT_TAKEN;
      return proxy.port;
    } catch {
      return PROXY_UNREADABLE;
    }
  }

  private _ownPortIn(values: ProxyValues): number | undefined {
    const proxy = this._options.store.httpProxy(values);
    return proxy && LOOPBACK.has(proxy.host) && this._options.isOwnPort(proxy.port) ? proxy.port : undefined;
  }

  private _pointsAtOwnPort(values: ProxyValues): boolean {
    return this._ownPortIn(values) !== undefined;
  }

  private async _keepAside(): Promise<void> {
    const aside = await this._file.keepAside();
    this._options.log.warning(`the saved desktop proxy settings could not be read; kept at ${aside}`);
  }
}
