// src/app/shop: the purchases family: plan shop, payment page, checkout watch, order list, cashier resolution.
export * from './view';
export { ShopPage, OUTCOME_UNKNOWN_TEXT } from './shop-page';
export type { ShopCatalog } from './shop-view';
export { showKemoraShop, openShopPage } from './show-kemora-shop';
export { _purchaseDialog } from './purchase-dialog';
export { PaymentPage, type PaymentPageOptions } from './payment-page';
export { OrdersPage } from './orders-page';
export { CheckoutWatch, type CheckoutWatchEvent } from './checkout-watch';
export { cashierDestination, traceCashier, type HopReader } from './cashier';
export { planBenefits } from './plan-benefits';
export { paymentMethodLabel } from './payment-methods';
export * from './shop-providers';
export { CheckoutCompletion } from './checkout-completion';
