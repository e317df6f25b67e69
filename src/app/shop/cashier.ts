import { isIpAddress } from '../../net';
import { paymentTrace, stripCashierFlag, type CheckoutResult, type Hop } from '../../panel';

/** Reads the first redirect hop of a URL (`hopReaderProvider`). */
export type HopReader = (uri: URL) => Promise<Hop>;

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Control characters, blanks and backslashes: a browser would read such a location differently.
// eslint-disable-next-line no-control-regex
const REFUSED_LOCATION = /[\x00-\x20\\]/;

/** A public https address: no user information, a dotted host name that is not an IP literal or a local name. */
export function _allowed(url: URL): boolean {
  const host = url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    host.includes('.') &&
    !isIpAddress(host) &&
    !host.endsWith('.local') &&
    !host.endsWith('.localhost')
  );
}

/** The redirect's target as text, query and fragment exactly as the server sent them; none when refused. */
export function _target(base: URL, location: string | undefined): string | undefined {
  if (!location || REFUSED_LOCATION.test(location)) return undefined;
  let resolved: URL;
  try {
    resolved = new URL(location, base);
  } catch {
    return undefined;
  }
  if (!_allowed(resolved)) return undefined;
  if (location.startsWith('https://')) return location;
  const tail = location.search(/[?#]/);
  if (tail === -1) return resolved.href;
  const head = resolved.href.search(/[?#]/);
  return `${head === -1 ? resolved.href : resolved.href.slice(0, head)}${location.slice(tail)}`;
}

/**
 * The page the browser should open for a cashier checkout: the first hop's target without the cashier flag when the
 * hop redirects to a flagged page, else the payment URL without its own flag. The hop's status goes to the trace.
 */
export async function traceCashier(result: CheckoutResult, hopReader: HopReader): Promise<string> {
  const url = result.paymentUrl;
  const fallback = result.browserPaymentUrl ?? url?.href ?? '';
  if (!url || !_allowed(url)) return fallback;
  try {
    const hop = await hopReader(url);
    const target = _target(url, hop.location);
    const stripped = target === undefined ? undefined : stripCashierFlag(target);
    paymentTrace.record(hop.status);
    if (stripped !== undefined && stripped !== target && REDIRECTS.has(hop.status)) return stripped;
  } catch {
    paymentTrace.record(0);
  }
  return fallback;
}

/** Each checkout result is resolved once; a pending resolution is shared by every caller. */
const _resolved = new WeakMap<CheckoutResult, Promise<string>>();

export function cashierDestination(result: CheckoutResult, hopReader: HopReader): Promise<string> {
  let resolution = _resolved.get(result);
  if (!resolution) _resolved.set(result, (resolution = traceCashier(result, hopReader)));
  return resolution;
}
