import type { Preferences } from '../../platform';
import type { ReleaseManifest } from './read-manifest';

export const PORTAL_URL_KEY = 'kemora.portal.url.v1';

export interface PortalDirectoryOptions {
  /** `_readManifest`. */
  readonly loader: () => Promise<ReleaseManifest>;
  readonly preferences: Preferences;
  /** The default official website origin, with its "www." host. */
  readonly website: string;
}

const HOST_FORM = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const RESERVED_EXAMPLE = 'example.com';

/**
 * The official website's address: taken from the release manifest's "portal_url" when it passes `_safe`, remembered
 * for the next start, else the built-in default. The one manifest read serves the update check too.
 */
export class PortalDirectory {
  pendingRefresh: Promise<ReleaseManifest> | undefined;
  address: URL | undefined;
  private _options: PortalDirectoryOptions | undefined;

  constructor(options?: PortalDirectoryOptions) {
    this._options = options;
  }

  /** Supplies the reader, the store and the default; a new run starts without a known address. */
  configure(options: PortalDirectoryOptions): this {
    this._options = options;
    this.pendingRefresh = undefined;
    this.address = undefined;
    return this;
  }

  get _default(): URL {
    return new URL(this._configured.website);
  }

  refresh(): Promise<ReleaseManifest> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const pending = this._load().finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = undefined;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  async resolve(): Promise<URL> {
    try {
      await this.refresh();
    } catch {
      if (this.address === undefined) {
        try {
          this.address = this._safe(await this._configured.preferences.getString(PORTAL_URL_KEY));
        } catch {
          return this._default;
        }
      }
    }
    return this.address ?? this._default;
  }

  _safe(value: unknown): URL | undefined {
    if (typeof value !== 'string') return undefined;
    const text = value.trim();
    if (text.length < 1 || text.length > 4096 || text.includes('\\') || /\s/.test(text)) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      return undefined;
    }
    const host = url.hostname.toLowerCase().replace(/\.+$/, '');
    const wwwHost = this._default.hostname.toLowerCase().replace(/\.+$/, '');
    const bare = wwwHost.startsWith('www.') ? wwwHost.slice(4) : undefined;
    if (host === bare || host.endsWith(`.${wwwHost}`) || host.endsWith(`.${RESERVED_EXAMPLE}`)) return undefined;
    return HOST_FORM.test(host) ? url : undefined;
  }

  private get _configured(): PortalDirectoryOptions {
    if (!this._options) throw new Error('portalDirectory is used before it was configured');
    return this._options;
  }

  private async _load(): Promise<ReleaseManifest> {
    const options = this._configured;
    const manifest = await options.loader();
    const candidate = this._safe(manifest['portal_url']);
    this.address = candidate ?? this._default;
    try {
      if (candidate) await options.preferences.setString(PORTAL_URL_KEY, candidate.href);
      else await options.preferences.remove(PORTAL_URL_KEY);
    } catch {
      // The address holds for this run; only the next start loses it.
    }
    return manifest;
  }
}

/** The application-wide official site directory; the composition root configures it. */
export const portalDirectory = new PortalDirectory();
