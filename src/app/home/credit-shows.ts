import type { SubscriptionInfo } from '../../panel';

/**
 * Whether a purchase shows in the plan: a new plan, a new expiry, a new total, a traffic reset, or (when nothing else
 * moved) a new subscribe address. Anything counts after a plan that was not usable.
 */
export function creditShows(before: SubscriptionInfo | undefined, after: SubscriptionInfo | undefined): boolean {
  if (!after) return false;
  if (!before || !before.usable) return true;
  if (
    before.planId !== after.planId ||
    before.planName !== after.planName ||
    before.expiresAt !== after.expiresAt ||
    before.transferEnable !== after.transferEnable ||
    after.upload + after.download < before.upload + before.download
  ) {
    return true;
  }
  return before.subscribeUrl !== after.subscribeUrl;
}
