// A page that draws one purchase screen from a fixture, the shop as a page and the others in the purchase dialog, so
// the states the end-to-end flow does not pass through can be looked at and checked.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { OrdersPage } from '../../src/ui/shop/orders-page';
import { PaymentPage } from '../../src/ui/shop/payment-page';
import { PurchaseDialogFrame } from '../../src/ui/shop/purchase-dialog-frame';
import { purchaseFixtures } from '../../src/ui/shop/shop.fixtures';
import { ShopPage } from '../../src/ui/shop/shop-page';
import { kemoraTheme } from '../../src/ui/theme';

const root = createRoot(document.getElementById('root')!);
const theme = kemoraTheme();
const send = () => undefined;
const onEvent = () => () => undefined;

function screen(name: keyof typeof purchaseFixtures) {
  const fixture = purchaseFixtures[name];
  switch (fixture.kind) {
    case 'shop':
      return <ShopPage view={fixture.view} send={send} onEvent={onEvent} />;
    case 'payment':
      return (
        <PurchaseDialogFrame view={fixture.view} send={send}>
          <PaymentPage view={fixture.view} send={send} onEvent={onEvent} />
        </PurchaseDialogFrame>
      );
    case 'orders':
      return (
        <PurchaseDialogFrame view={fixture.view} send={send}>
          <OrdersPage view={fixture.view} send={send} onEvent={onEvent} />
        </PurchaseDialogFrame>
      );
  }
}

Object.assign(window, {
  shopPreview: {
    names: Object.keys(purchaseFixtures),
    show(name: keyof typeof purchaseFixtures) {
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <main hidden={purchaseFixtures[name].kind === 'shop'} />
          {screen(name)}
        </ThemeProvider>,
      );
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300)));
    },
  },
});
