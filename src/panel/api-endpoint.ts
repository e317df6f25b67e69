import { FormatError } from '../base';
import { checkedHttps } from './checked-https';
import { NO_PINS, type PinSet } from './pin-set';

/** One panel origin with its optional certificate pins. */
export class ApiEndpoint {
  /** The origin, e.g. "https://panel.example" (port only when it is not 443). */
  readonly origin: string;
  private readonly _url: URL;

  constructor(
    origin: string | URL,
    readonly pins: PinSet = NO_PINS,
  ) {
    let url: URL;
    try {
      url = checkedHttps(origin);
    } catch (error) {
      throw new FormatError('API endpoint must be an HTTPS origin', { cause: error });
    }
    if (url.search !== '' || url.href.includes('?') || (url.pathname !== '' && url.pathname !== '/')) {
      throw new FormatError('API endpoint must be an HTTPS origin');
    }
    this._url = url;
    this.origin = url.origin;
  }

  get hostname(): string {
    return this._url.hostname;
  }

  /** The port, explicit or the default 443. */
  get port(): number {
    return this._url.port === '' ? 443 : Number(this._url.port);
  }

  /** The URL of an API path under "/api/v1"; an empty query gives no query part. */
  route(path: string, query: Readonly<Record<string, string>> = {}): URL {
    const url = new URL(this.origin);
    url.pathname = `/api/v1${path}`;
    const entries = Object.entries(query);
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    return url;
  }
}
