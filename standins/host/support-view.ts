import https from 'node:https';
import tls from 'node:tls';
import type { SupportSurface, SupportViewEvents } from '../../src/platform';

export interface SupportViewOptions {
  /** Authorities trusted besides the system roots (the demo CA). */
  readonly extraCaPem: readonly string[];
  /** Calls the application's support channel handler ("unread", "failed"). */
  readonly callApplication: (method: string, args: unknown) => Promise<unknown>;
  readonly loadTimeoutMs?: number;
}

/**
 * The stand-in host's native chat view: "prepare" loads the chat address and succeeds only when it answered, "show"
 * puts the prepared chat on the surface the shell attached, and messages that arrive while it is hidden count as
 * unread.
 */
export class StandinSupportView implements SupportViewEvents {
  private _surface: SupportSurface | undefined;
  private _prepared: string | undefined;
  private _visible = false;
  private _unread = 0;
  private readonly _secureContext: tls.SecureContext | undefined;

  constructor(private readonly _options: SupportViewOptions) {
    const extra = _options.extraCaPem;
    this._secureContext =
      extra.length > 0 ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) : undefined;
  }

  attach(surface: SupportSurface): void {
    this._surface = surface;
  }

  async prepare(args: unknown): Promise<boolean> {
    this.dispose();
    if (typeof args !== 'string') return false;
    let url: URL;
    try {
      url = new URL(args);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    if (!(await this._loads(url))) return false;
    this._prepared = url.href;
    return true;
  }

  async show(): Promise<boolean> {
    const surface = this._surface;
    if (!this._prepared || !surface) return false;
    const shown = await surface.show(this._prepared).catch(() => false);
    this._visible = shown;
    if (shown) this._unread = 0;
    return shown;
  }

  dispose(): void {
    if (this._prepared) this._surface?.remove();
    this._prepared = undefined;
    this._visible = false;
    this._unread = 0;
  }

  hidden(): void {
    this._visible = false;
  }

  message(): void {
    if (!this._prepared || this._visible) return;
    this._unread++;
    void this._options.callApplication('unread', this._unread).catch(() => undefined);
  }

  failed(code: number): void {
    if (!this._prepared) return;
    this.dispose();
    void this._options.callApplication('failed', code).catch(() => undefined);
  }

  /** True when the address answered 200 within the time limit. */
  private _loads(url: URL): Promise<boolean> {
    return new Promise((resolve) => {
      const request = https.get(
        url,
        {
          agent: false,
          ...({ secureContext: this._secureContext } as https.RequestOptions),
          rejectUnauthorized: true,
          timeout: this._options.loadTimeoutMs ?? 10_000,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode === 200));
          response.on('error', () => resolve(false));
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
  }
}
