import type { UrlLauncher } from '../../platform';

/** Opens the chat in the system browser (this platform has no in-app browser view); true when it opened. */
export async function browseSupport(launcher: UrlLauncher, url: URL): Promise<boolean> {
  try {
    return await launcher.open(url.href, 'externalBrowser');
  } catch {
    return false;
  }
}
