import { existsSync } from 'node:fs';
import type { Logger } from '../../src/platform';
import type { LocalPorts } from '../translation/engine-config';
import type { ProxySettingsStore, ProxyValues } from './proxy-settings-store';
import { runTool } from './settings-backend';

const FILE = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];
const TYPE = 'ProxyType';
const MANUAL = '1';
const KEYS = ['httpProxy', 'httpsProxy', 'socksProxy', TYPE];
/** What kreadconfig5 prints for a key that is not set: it cannot tell an empty value from a missing one otherwise. */
const ABSENT = '\u0001kemora-absent';

/**
 * KDE Plasma's proxy: `[Proxy Settings]` of `kioslaverc` through `kreadconfig5` and `kwriteconfig5`, then the signal
 * that makes running programs reread it. Without a session bus the signal fails: that is logged, not a failure, as the
 * file is what programs started afterwards read.
 */
export function kdeProxySettings(log: Logger, env: NodeJS.ProcessEnv = process.env): ProxySettingsStore {
  return {
    desktop: 'kde',
    keys: KEYS,
    read: async () =>
      Object.fromEntries(
        await Promise.all(
          KEYS.map(async (key) => {
            const value = await runTool('kreadconfig5', [...FILE, '--key', key, '--default', ABSENT], env);
            return [key, value === ABSENT ? null : value];
          }),
        ),
      ),
    write: async (values) => {
      for (const key of KEYS) {
        const value = values[key];
        if (value === undefined) continue;
        await runTool('kwriteconfig5', [...FILE, '--key', key, ...(value === null ? ['--delete', ''] : [value])], env);
      }
      await tellRunningPrograms(env).catch((error: unknown) =>
        log.info(`running programs not told to reread the proxy settings: ${String(error)}`),
      );
    },
    pointing: (ports: LocalPorts) => ({
      httpProxy: `http://127.0.0.1 ${ports.http}`,
      httpsProxy: `http://127.0.0.1 ${ports.http}`,
      socksProxy: `socks://127.0.0.1 ${ports.socks}`,
      [TYPE]: MANUAL,
    }),
    off: (values: ProxyValues) => ({ ...values, [TYPE]: '0' }),
    httpProxy: (values: ProxyValues) =>
      values[TYPE] === MANUAL ? kioProxyAddress(values['httpProxy'] ?? '') : undefined,
  };
}

/** Sends KIO's reparse signal on the session bus; never starts a bus where none runs. */
async function tellRunningPrograms(env: NodeJS.ProcessEnv): Promise<void> {
  const runtimeBus = env['XDG_RUNTIME_DIR'] ? `${env['XDG_RUNTIME_DIR']}/bus` : undefined;
  const address =
    env['DBUS_SESSION_BUS_ADDRESS'] || (runtimeBus && existsSync(runtimeBus) ? `unix:path=${runtimeBus}` : undefined);
  if (!address) throw new Error('no session bus');
  await runTool(
    'dbus-send',
    ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'],
    { ...env, DBUS_SESSION_BUS_ADDRESS: address },
  );
}

/** "http://host port" (what Plasma writes) or "http://host:port" (older files); the host is empty when unreadable. */
function kioProxyAddress(text: string): { host: string; port: number } {
  const match = /^(?:[a-z0-9]+:\/\/)?(\[[^\]]*\]|[^\s:/]*)(?:[\s:](\d+))?\/?$/i.exec(text.trim());
  return match
    ? { host: (match[1] ?? '').replace(/^\[|\]$/g, ''), port: Number(match[2] ?? 0) }
    : { host: '', port: 0 };
}
