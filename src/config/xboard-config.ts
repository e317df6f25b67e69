import type { BuildConfig } from './build-config';

const TOKEN = /^[A-Za-z0-9_.-]{1,128}$/;

/** The client marker header that tells the panel a request comes from this application. */
export class XboardConfig {
  static readonly markerHeader = 'X-Km-Auth';
  private readonly _token: string | undefined;
  private readonly _defaultOrigin: string | undefined;

  constructor(markerToken: string, defaultApiOrigin: string) {
    // A token outside the allowed form is never sent at all.
    this._token = TOKEN.test(markerToken) ? markerToken : undefined;
    this._defaultOrigin = originOf(defaultApiOrigin);
  }

  static fromBuild(config: BuildConfig): XboardConfig {
    return new XboardConfig(config.clientMarkerToken, config.panelApiOrigin.trim());
  }

  /** Zero or one header: for any URL when `trusted`, otherwise only for the default panel API origin. */
  clientMarkerFor(url: string | URL, options: { readonly trusted: boolean }): Record<string, string> {
    if (this._token === undefined) return {};
    if (!options.trusted && (this._defaultOrigin === undefined || originOf(url) !== this._defaultOrigin)) return {};
    return { [XboardConfig.markerHeader]: this._token };
  }
}

function originOf(url: string | URL): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
