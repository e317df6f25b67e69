/*
 * Draws the payment of one order in one of two layouts, picked by PaymentPage from which part of
 * the view is set. The browser layout is a centred column with its own close button; the standard
 * layout has the purchase header and stacks order, method choice, QR code, errors and polling
 * line. Neither keeps state: the view carries the texts and enabled flags, and clicks return as
 * intents through send. Both layouts send 'query' for a status check by hand, while leaving is
 * 'dismiss' in the first and 'close' in the second.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import {
  Box,
  Button,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Paper,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import type { PaymentBrowserView, PaymentStandardView, PaymentView, paymentIntents } from '../../app/shop/view';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { useContentElement } from './in-dialog';
import { PURCHASE_HEIGHT, PurchaseHeader } from './purchase-header';
import { AddressHandoff } from '../address-handoff';
import { rem } from '../theme';

type Props = RouteProps<PaymentView, typeof paymentIntents>;
/**
 * Taken from the page's props, so the inner components accept the same intents and payloads as the
 * page itself.
 */
type Send = Props['send'];

/** The cashier was opened in the browser: the order, what to do there, and a way to check by hand. */
function BrowserLayout({ view, send }: { view: PaymentBrowserView; send: Send }) {
  // The column itself is the content element here, since this layout has no header beside it.
  const content = useContentElement();
  // Any icon value other than 'info' gives the open-in-browser icon.
  const Icon = view.icon === 'info' ? InfoOutlinedIcon : OpenInBrowserIcon;
  // With 'safe center' the column is centred while it fits and starts at the top once it
  // overflows; plain centring would push the headline above the scrollable area. The headline has
  // the status role, so that a change of state is announced by screen readers. A failure to open
  // the browser and a failed query are separate fields and can show together. The button row is
  // left out when neither button exists, so that no empty row adds spacing.
  return (
    <Stack
      component={content}
      spacing={1.5}
      sx={{ height: PURCHASE_HEIGHT, overflowY: 'auto', alignItems: 'center', justifyContent: 'safe center', p: 3 }}
    >
      <Icon sx={{ fontSize: rem(48), color: 'primary.main' }} aria-hidden />
      <Typography component="h1" sx={{ fontSize: rem(20), fontWeight: 700 }} role="status">
        {view.headline}
      </Typography>
      <Typography sx={{ fontSize: rem(22), fontWeight: 800 }}>{view.amountLine}</Typography>
      <Typography sx={{ color: 'text.secondary', wordBreak: 'break-all', textAlign: 'center' }}>
        {view.tradeLine}
      </Typography>
      {view.hint !== null && <Typography sx={{ textAlign: 'center' }}>{view.hint}</Typography>}
      {view.browserError !== null && errorText(view.browserError)}
      {view.handoff !== null && <AddressHandoff view={view.handoff} onCopy={() => send('copyAddress')} />}
      {view.queryError !== null && errorText(view.queryError)}
      {(view.reopen || view.paid) && (
        <Stack direction="row" spacing={1.5} sx={{ flexWrap: 'wrap', justifyContent: 'center', rowGap: 1.5 }}>
          {view.reopen && (
            <Button variant="outlined" disabled={!view.reopen.enabled} onClick={() => send('reopen')}>
              {view.reopen.label}
            </Button>
          )}
          {view.paid && (
            <Button
              variant="contained"
              disabled={!view.paid.enabled}
              onClick={() => send('query')}
              sx={{ minHeight: 40 }}
            >
              {view.paid.label}
            </Button>
          )}
        </Stack>
      )}
      <Button variant="text" onClick={() => send('dismiss')}>
        {view.closeLabel}
      </Button>
    </Stack>
  );
}

/**
 * Draws what is needed before checkout: a notice with a reload button, the method select, or both
 * if the view sets both, and then the pay button. The pay button is drawn in each case; whether it
 * can be pressed is up to payable.pay.enabled.
 */
function Payable({ payable, send }: { payable: NonNullable<PaymentStandardView['payable']>; send: Send }) {
  // The select stays controlled while nothing is chosen, because a null selection becomes '',
  // which MUI shows as no choice. The change event may carry the value as a string, so Number
  // turns it back into the numeric id that 'selectMethod' takes: '3' becomes 3.
  return (
    <Stack spacing={1.5}>
      {payable.noMethods && (
        <>
          <Typography color="text.secondary">{payable.noMethods.text}</Typography>
          <Button variant="outlined" onClick={() => send('reload')} sx={{ alignSelf: 'flex-start' }}>
            {payable.noMethods.reloadLabel}
          </Button>
        </>
      )}
      {payable.methods && (
        <FormControl fullWidth size="small" disabled={!payable.methods.enabled}>
          <InputLabel id="payment-method-label">{payable.methods.label}</InputLabel>
          <Select
            labelId="payment-method-label"
            label={payable.methods.label}
            data-testid="payment-method"
            value={payable.methods.selected ?? ''}
            onChange={(event) => send('selectMethod', { id: Number(event.target.value) })}
            sx={{ bgcolor: '#FFFFFF', '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
          >
            {payable.methods.items.map((item) => (
              <MenuItem key={item.id} value={item.id}>
                {item.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      <Button
        variant="contained"
        data-testid="pay"
        disabled={!payable.pay.enabled}
        onClick={() => send('checkout')}
        sx={{ minHeight: 44, fontSize: rem(16) }}
      >
        {payable.pay.label}
      </Button>
    </Stack>
  );
}

/**
 * Gets the standard part as view and the whole payment view as page, because the title and
 * closeEnabled live on the outer view and not on the part.
 */
function StandardLayout({ view, page, send }: { view: PaymentStandardView; page: PaymentView; send: Send }) {
  const content = useContentElement();
  // Blocks appear in a fixed order, each if its own field is set. Text fields are compared with
  // null, so an empty string still counts as set, while object fields are tested for presence. The
  // QR frame is 202 wide with border-box sizing: 176 for the code, 12 of padding on each side and
  // a 1 px border on each side. In a narrower dialog maxWidth takes over and the code scales with
  // its frame. The zero line height removes the gap that inline content would leave under the
  // code.
  return (
    <Box sx={{ height: PURCHASE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PurchaseHeader
        title={page.title}
        closeEnabled={page.closeEnabled}
        onClose={() => send('close')}
        busy={view.progress}
      />
      <Box component={content} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.75} sx={{ p: 2 }}>
          {view.loadError && (
            <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
              {errorText(view.loadError.text)}
              <Button variant="outlined" disabled={!view.loadError.retry.enabled} onClick={() => send('reload')}>
                {view.loadError.retry.label}
              </Button>
            </Stack>
          )}
          {view.order && (
            <Paper variant="outlined" sx={{ px: 2, py: 1.5, borderRadius: '14px', borderColor: '#D5E3DF' }}>
              {/* A narrow dialog puts the amount under the headline, each whole. */}
              <Stack
                direction="row"
                sx={{ alignItems: 'baseline', justifyContent: 'space-between', flexWrap: 'wrap', columnGap: 1 }}
              >
                <Typography component="h2" role="status" sx={{ fontSize: rem(17), fontWeight: 700, flexShrink: 0 }}>
                  {view.order.headline}
                </Typography>
                <Typography sx={{ fontSize: rem(16), fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {view.order.amountLine}
                </Typography>
              </Stack>
              <Typography sx={{ mt: 0.5, fontSize: rem(13), color: 'text.secondary', wordBreak: 'break-all' }}>
                {view.order.tradeLine}
              </Typography>
            </Paper>
          )}
          {view.payable && <Payable payable={view.payable} send={send} />}
          {view.qr && (
            <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
              <Typography sx={{ textAlign: 'center', fontSize: rem(14) }}>{view.qr.hint}</Typography>
              <Box
                data-testid="payment-qr"
                sx={{
                  p: 1.5,
                  bgcolor: '#FFFFFF',
                  borderRadius: '12px',
                  border: '1px solid #D5E3DF',
                  lineHeight: 0,
                  // Shrinks with the dialog, quiet zone and all, rather than being cut at its edge.
                  width: 176 + 2 * 12 + 2,
                  maxWidth: '100%',
                  boxSizing: 'border-box',
                }}
              >
                <QRCodeSVG
                  value={view.qr.text}
                  size={176}
                  marginSize={2}
                  title="支付二维码"
                  style={{ width: '100%', height: 'auto' }}
                />
              </Box>
            </Stack>
          )}
          {view.unsupportedText !== null && errorText(view.unsupportedText)}
          {view.checkoutError !== null && errorText(view.checkoutError)}
          {view.queryError !== null && errorText(view.queryError)}
          {view.pollingLine !== null && (
            <Stack spacing={0.75}>
              <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>{view.pollingLine}</Typography>
              <LinearProgress aria-label={view.pollingLine} sx={{ height: 3, borderRadius: 2 }} />
            </Stack>
          )}
          {(view.query || view.home) && (
            <Stack direction="row" spacing={1.5} sx={{ justifyContent: 'flex-end' }}>
              {view.query && (
                <Button variant="outlined" disabled={!view.query.enabled} onClick={() => send('query')}>
                  {view.query.label}
                </Button>
              )}
              {view.home && (
                <Button variant="contained" onClick={() => send('home')} sx={{ minHeight: 40 }}>
                  {view.home.label}
                </Button>
              )}
            </Stack>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

/** The payment page in its browser layout (cashier opened) or its standard layout. */
export function PaymentPage({ view, send }: Props) {
  // The browser part is tested first, so it wins if a view carries both parts.
  if (view.browser) return <BrowserLayout view={view.browser} send={send} />;
  // The view is passed a second time as page, for the header's title and close state.
  if (view.standard) return <StandardLayout view={view.standard} page={view} send={send} />;
  // With neither part set the page renders nothing, the header included.
  return null;
}
