/*
 * Maps the proxy store onto gsettings keys, each named by schema and key in one string that is
 * split again for the backend. Values stay in GVariant text form throughout, so strings are quoted
 * when built and unquoted when read.
 */
import type { LocalPorts } from '../translation/engine-config';
import type { ProxySettingsStore, ProxyValues } from './proxy-settings-store';
import { fromGvariantString, gvariantString, type SettingsBackend } from './settings-backend';

const PROXY = 'org.gnome.system.proxy';
const SERVERS = ['http', 'https', 'socks'] as const;
const MODE = `${PROXY} mode`;
/**
 * The mode comes last because `write` follows this order: hosts and ports are in place before the
 * proxy is switched on.
 */
const KEYS = [...SERVERS.flatMap((kind) => [`${PROXY}.${kind} host`, `${PROXY}.${kind} port`]), MODE];

/** GNOME's proxy (`org.gnome.system.proxy`): manual, HTTP and HTTPS at the HTTP port, SOCKS at the SOCKS port. */
export function gnomeProxySettings(backend: SettingsBackend): ProxySettingsStore {
  const split = (name: string) => name.split(' ') as [string, string];
  return {
    desktop: 'gnome',
    keys: KEYS,
    read: async () =>
      Object.fromEntries(await Promise.all(KEYS.map(async (name) => [name, await backend.get(...split(name))]))),
    write: async (values) => {
      for (const name of KEYS) {
        // Null is skipped like a missing key, so this store never unsets anything.
        const value = values[name];
        if (value !== undefined && value !== null) await backend.set(...split(name), value);
      }
    },
    pointing: (ports: LocalPorts) => ({
      ...Object.fromEntries(
        SERVERS.flatMap((kind) => [
          [`${PROXY}.${kind} host`, gvariantString('127.0.0.1')],
          [`${PROXY}.${kind} port`, String(kind === 'socks' ? ports.socks : ports.http)],
        ]),
      ),
      [MODE]: gvariantString('manual'),
    }),
    // Only the mode changes; the hosts and ports in `values` are kept.
    off: (values: ProxyValues) => ({ ...values, [MODE]: gvariantString('none') }),
    httpProxy: (values: ProxyValues) => {
      // Any mode but manual, such as 'auto', counts as sending programs to no fixed HTTP proxy.
      if (fromGvariantString(values[MODE] ?? '') !== 'manual') return undefined;
      const host = fromGvariantString(values[`${PROXY}.http host`] ?? '') ?? '';
      return { host, port: Number(values[`${PROXY}.http port`]) };
    },
  };
}
