/** Destinations that always bypass the proxy: private and loopback ranges. */
const LOCAL_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
] as const;

export const GLOBAL_CONFIG_NAME = 'Kemora:global';
export const SPLIT_CONFIG_NAME = 'Kemora:cn';

/**
 * The settings document handed to the core before every start, as compact JSON. It is the same in both routing modes;
 * the installer host goes direct so that update downloads never depend on the proxy.
 */
export function coreSettingsJson(installerHost: string): string {
  return JSON.stringify({
    region: 'other',
    'direct-dns-address': '223.5.5.5',
    'bypass-lan': true,
    'route-rule': {
      rules: [
        { enabled: true, outbound: 'direct', domains: [installerHost] },
        { enabled: true, outbound: 'direct', ip_cidrs: [...LOCAL_RANGES] },
      ],
    },
    'block-ads': false,
    'enable-tun': true,
    'enable-tun-service': false,
    'set-system-proxy': false,
    'enable-mixed-port': false,
    'allow-connection-from-lan': false,
    'tproxy-port': 0,
    'enable-tproxy-port': false,
    'enable-fake-dns': false,
    'enable-full-config': false,
    'use-xray-core-when-possible': false,
    'log-file': '',
  });
}

/** The configuration name that carries the routing mode in every Start and HotReload. */
export function configNameFor(globalMode: boolean): string {
  return globalMode ? GLOBAL_CONFIG_NAME : SPLIT_CONFIG_NAME;
}
