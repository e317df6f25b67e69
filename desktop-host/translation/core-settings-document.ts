import { isIP } from 'node:net';
import { FormatError } from '../../src/base';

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
