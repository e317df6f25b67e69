import type { LaunchMode, UrlLauncher } from '../platform';

/** Opens only https addresses; everything else is refused without being handed on. */
export class HttpsUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: (url: string, mode: LaunchMode) => Promise<boolean>) {}

  async open(url: string, mode: LaunchMode = 'externalBrowser'): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
    return this._open(parsed.href, mode);
  }
}
