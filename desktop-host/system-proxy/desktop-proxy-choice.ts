import type { Logger } from '../../src/platform';
import { gnomeProxySettings } from './gnome-proxy-settings';
import { kdeProxySettings } from './kde-proxy-settings';
import type { ProxySettingsStore } from './proxy-settings-store';
import { gsettingsBackend } from './settings-backend';

/**
 * The desktop's proxy settings the host manages, by the session's `XDG_CURRENT_DESKTOP`: GNOME through gsettings,
 * KDE Plasma through kioslaverc, when the desktop's tool answers; undefined elsewhere (logged once: the host then
 * leaves the desktop's proxy alone).
 */
export async function desktopProxySettings(
  log: Logger,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProxySettingsStore | undefined> {
  const desktops = (env['XDG_CURRENT_DESKTOP'] ?? '').split(':').map((name) => name.trim().toLowerCase());
  const store = desktops.includes('gnome')
    ? gnomeProxySettings(gsettingsBackend(env))
    : desktops.includes('kde')
      ? kdeProxySettings(log, env)
      : undefined;
  const readable = await store?.read().then(
    () => true,
    (error: unknown) => {
      log.warning(`the ${store.desktop} proxy settings are not readable`, error);
      return false;
    },
  );
  if (store && readable) return store;
  const name = env['XDG_CURRENT_DESKTOP'] ?? '';
  log.info(
    `the desktop's proxy is not managed on this desktop (${name}): programs use the local ports when set by hand`,
  );
  return undefined;
}
