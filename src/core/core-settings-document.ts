import { isIP } from 'node:net';
import { FormatError } from '../base';
import { GLOBAL_CONFIG_NAME, SPLIT_CONFIG_NAME } from './core-protocol';

// The settings document: written by the application before every start, read by the hosts.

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

/** What the host takes from the application's settings document. */
export interface CoreSettingsDocument {
  readonly directDnsAddress: string;
  /** Exact host names that always go direct. */
  readonly directDomains: readonly string[];
  readonly directCidrs: readonly string[];
  readonly wantsTun: boolean;
}

/** Until the application sends its document (it always does before a start, with the private ranges). */
export const DEFAULT_SETTINGS_DOCUMENT: CoreSettingsDocument = {
  directDnsAddress: 'localhost',
  directDomains: [],
  directCidrs: [],
  wantsTun: false,
};

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/** Reads the settings JSON; a format error when it is not a JSON object. Values of the wrong form are ignored. */
export function readSettingsDocument(json: string): CoreSettingsDocument {
  let document: unknown;
  try {
    document = JSON.parse(json);
  } catch {
    throw new FormatError('Invalid JSON');
  }
  if (!isObject(document)) throw new FormatError('Expected a JSON object');
  const dns = document['direct-dns-address'];
  const rules = isObject(document['route-rule']) ? document['route-rule']['rules'] : undefined;
  const direct = (Array.isArray(rules) ? rules : []).filter(
    (rule): rule is Record<string, unknown> =>
      isObject(rule) && rule['enabled'] === true && rule['outbound'] === 'direct',
  );
  const texts = (key: string) => direct.flatMap((rule) => (Array.isArray(rule[key]) ? rule[key] : []) as unknown[]);
  return {
    directDnsAddress: typeof dns === 'string' && isIP(dns) !== 0 ? dns : DEFAULT_SETTINGS_DOCUMENT.directDnsAddress,
    directDomains: texts('domains').filter((d): d is string => typeof d === 'string' && HOST_NAME.test(d)),
    directCidrs: texts('ip_cidrs').filter(isCidr),
    wantsTun: document['enable-tun'] === true,
  };
}

function isCidr(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const [address, prefix, extra] = value.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined || prefix === undefined || !/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
