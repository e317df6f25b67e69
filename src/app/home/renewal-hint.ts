import type { SubscriptionInfo } from '../../panel';
import { byteLabel } from './byte-label';

const DAY_MS = 86_400_000;
const SOON_MS = 72 * 3_600_000;

/**
 * A quiet reminder for a usable plan that runs low: under 10 % of its traffic left, or an expiry within 72 hours.
 * Plans that are already expired, used up or missing get none (their own texts say so). `amount` writes the bytes
 * left the way the layout writes amounts.
 */
export function renewalHint(
  info: SubscriptionInfo | undefined,
  now: number,
  amount: (bytes: number) => string = byteLabel,
): string | undefined {
  if (!info?.usable) return undefined;
  if (info.transferEnable >= 1 && info.remainingBytes < info.transferEnable * 0.1) {
    return `流量即将用完，剩余 ${amount(info.remainingBytes)}`;
  }
  const left = info.expiresAt === undefined ? undefined : info.expiresAt - now;
  if (left !== undefined && left > 0 && left <= SOON_MS) return `套餐将于 ${Math.ceil(left / DAY_MS)} 天后到期`;
  return undefined;
}
