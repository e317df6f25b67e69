import type { SubscriptionInfo } from '../../panel';
import type { ScreenContext } from '../screen';
import { _purchaseDialog } from './purchase-dialog';
import { ShopPage } from './shop-page';

/** The shop as a dialog over the desktop dashboard. */
export function showKemoraShop(
  context: ScreenContext,
  subscription: SubscriptionInfo | undefined,
): Promise<boolean | undefined> {
  return _purchaseDialog(context, new ShopPage(context, subscription));
}

/** The shop as a full page over the phone home screen. */
export function openShopPage(
  context: ScreenContext,
  subscription: SubscriptionInfo | undefined,
): Promise<boolean | undefined> {
  return context.navigator.push<boolean>(new ShopPage(context, subscription));
}
