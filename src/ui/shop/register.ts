/*
 * Importing this module registers the plan shop, payment and orders pages under their route kinds.
 * It exports nothing and works by side effect, and all three share PurchaseDialogFrame, which
 * supplies the dialog context and height their layouts read.
 */
import type { ORDERS_KIND, PAYMENT_KIND, SHOP_KIND } from '../../app/shop/view';
import { registerRouteKind } from '../route-kinds';
import { OrdersPage } from './orders-page';
import { PaymentPage } from './payment-page';
import { PurchaseDialogFrame } from './purchase-dialog-frame';
import { ShopPage } from './shop-page';

// The kinds are the model's constants; a drift fails to compile.
const shop: typeof SHOP_KIND = 'shop.plans';
const payment: typeof PAYMENT_KIND = 'shop.payment';
const orders: typeof ORDERS_KIND = 'shop.orders';

registerRouteKind(shop, ShopPage, { dialogFrame: PurchaseDialogFrame });
registerRouteKind(payment, PaymentPage, { dialogFrame: PurchaseDialogFrame });
registerRouteKind(orders, OrdersPage, { dialogFrame: PurchaseDialogFrame });
