/*
 * Draws the plan shop as a header, a scrolling catalog and a summary panel that stays below it.
 * ShopPage hands the catalog and summary parts of the view to small components, and their clicks
 * return through send as intents such as 'selectPlan', 'selectPeriod' or 'main'. Prices, labels
 * and enabled flags arrive ready in the view; nothing is computed here. Text typed into the coupon
 * field is the one value that goes through a field hook on its way to send.
 */
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, ButtonBase, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useCallback } from 'react';
import type { ShopView, shopIntents } from '../../app/shop/view';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { useEscape } from '../use-escape';
import { useField } from '../use-field';
import { useContentElement } from './in-dialog';
import { PlanGrid } from './plan-grid';
import { PURCHASE_HEIGHT, PurchaseHeader } from './purchase-header';
import { rem } from '../theme';

type Props = RouteProps<ShopView, typeof shopIntents>;
type Send = Props['send'];
/**
 * The view's catalog and summary may be absent; ShopPage tests for that, so the components below
 * can rely on having them.
 */
type Catalog = NonNullable<ShopView['catalog']>;
type Summary = NonNullable<ShopView['summary']>;

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: rem(16), fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * Draws the period tiles as a radio group, with the optional reset choice as a separate button
 * beside the heading that sends its own intent, 'selectReset'.
 */
function Periods({ catalog, send }: { catalog: Catalog; send: Send }) {
  // Each tile's period is its key, its test id and the payload of 'selectPeriod', so it must be
  // unique in the catalog. A disabled tile fades to 0.6 unless it is selected, which keeps the
  // current choice readable while the tiles are locked.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Heading>{catalog.periodHeading}</Heading>
        {catalog.reset && (
          <Button size="small" variant="text" disabled={!catalog.reset.enabled} onClick={() => send('selectReset')}>
            {catalog.reset.label}
          </Button>
        )}
      </Stack>
      <Box role="radiogroup" aria-label={catalog.periodHeading} sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {catalog.periods.map((tile) => (
          <ButtonBase
            key={tile.period}
            role="radio"
            aria-checked={tile.selected}
            data-testid={`period-${tile.period}`}
            disabled={!tile.enabled}
            onClick={() => send('selectPeriod', { period: tile.period })}
            sx={{
              width: 148,
              flexDirection: 'column',
              alignItems: 'flex-start',
              px: 1.75,
              py: 1.25,
              borderRadius: '12px',
              bgcolor: tile.selected ? 'primary.main' : '#FFFFFF',
              color: tile.selected ? 'primary.contrastText' : 'text.primary',
              border: '1px solid',
              borderColor: tile.selected ? 'primary.main' : '#D5E3DF',
              '&.Mui-disabled': { opacity: tile.selected ? 1 : 0.6 },
              '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.light', outlineOffset: 2 },
            }}
          >
            <Typography sx={{ fontSize: rem(14), opacity: 0.9 }}>{tile.label}</Typography>
            <Typography sx={{ fontSize: rem(17), fontWeight: 700 }}>{tile.price}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}

function CouponRow({ coupon, send }: { coupon: Catalog['coupon']; send: Send }) {
  // Typing goes through setValue, and the hook is given the callback that sends 'setCoupon' with
  // the new text.
  const [value, setValue] = useField(coupon.field, (next) => send('setCoupon', { value: next }));
  return (
    // A narrow window or large text puts the button under the field, whose label then has the whole width.
    <Stack direction="row" sx={{ alignItems: 'flex-start', flexWrap: 'wrap', gap: 1.5 }}>
      <TextField
        label={coupon.label}
        value={value}
        size="small"
        sx={{ flex: '1 1 12rem' }}
        disabled={!coupon.enabled}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Stops the browser's own handling of Enter, which in a single-line field can submit a
          // surrounding form.
          event.preventDefault();
          // The button's disabled state does not cover the keyboard, so Enter has to test the same
          // flag before it sends the intent.
          if (coupon.verify.enabled) send('verifyCoupon');
        }}
        slotProps={{ htmlInput: { 'data-testid': 'coupon', autoCapitalize: 'characters', spellCheck: false } }}
      />
      <Button
        variant="outlined"
        data-testid="verify-coupon"
        disabled={!coupon.verify.enabled}
        onClick={() => send('verifyCoupon')}
        sx={{ flexShrink: 0, height: 40, color: coupon.verified ? 'success.main' : undefined }}
      >
        {coupon.verify.label}
      </Button>
    </Stack>
  );
}

/**
 * Draws the payment methods as a sideways scrolling radio group. One flag, methodsEnabled,
 * switches all of them on or off together, and the checked one is marked by icon and colour as
 * well as by aria-checked.
 */
function Methods({ summary, send }: { summary: Summary; send: Send }) {
  // A text in methodsEmpty replaces the whole group, whatever the methods list holds.
  if (summary.methodsEmpty !== null) return <Typography color="text.secondary">{summary.methodsEmpty}</Typography>;
  // The 22rem basis works with the 10rem basis of the pay button in SummaryPanel: they share a row
  // when it has 32rem plus their gap, which is 512 px and the gap at a 16 px root size. Below that
  // the button wraps. Because minWidth is 0 the group can become narrower than its buttons and
  // scroll.
  return (
    <Box
      role="radiogroup"
      aria-label="支付方式"
      // Scrolls sideways: reachable by keyboard even while its buttons are disabled.
      tabIndex={0}
      // Bases in rem: with large text the methods take a row of their own instead of hiding under the button.
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: '1 1 22rem', minWidth: 0, py: 0.5 }}
    >
      {summary.methods.map((method) => (
        <Button
          key={method.id}
          role="radio"
          aria-checked={method.checked}
          variant="outlined"
          disabled={!summary.methodsEnabled}
          startIcon={method.checked ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
          onClick={() => send('selectMethod', { id: method.id })}
          sx={{
            flexShrink: 0,
            whiteSpace: 'nowrap',
            borderColor: method.checked ? 'primary.main' : '#C8DCD7',
            bgcolor: method.checked ? 'rgba(0, 121, 107, 0.08)' : '#FFFFFF',
            color: method.checked ? 'primary.dark' : 'text.primary',
          }}
        >
          {method.label}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Holds the failure text, the total line, the note, the methods and the main button. The failure
 * and the total are independent, so both can show at once.
 */
function SummaryPanel({ summary, send }: { summary: Summary; send: Send }) {
  // The panel does not shrink, but it is capped at 32% of the page height and scrolls beyond that,
  // so it cannot crowd out the catalog: in a dialog 740 high it takes at most 236.8. The tab stop
  // lets the keyboard scroll it, and the bottom padding keeps its content clear of a phone's safe
  // area.
  return (
    <Box
      data-testid="shop-summary"
      role="region"
      aria-label="订单摘要"
      tabIndex={0}
      sx={{
        flexShrink: 0,
        maxHeight: `calc(${PURCHASE_HEIGHT} * 0.32)`,
        overflowY: 'auto',
        bgcolor: '#FFFFFF',
        borderTop: '1px solid',
        borderColor: 'divider',
        boxShadow: '0 -4px 16px rgba(11, 61, 51, 0.06)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Stack spacing={1} sx={{ px: { xs: 2, sm: 3 }, py: 1.5 }}>
        {summary.failure !== null && errorText(summary.failure)}
        {summary.line !== null && (
          <Typography data-testid="shop-total" sx={{ fontSize: rem(16), fontWeight: 700, whiteSpace: 'pre-wrap' }}>
            {summary.line}
          </Typography>
        )}
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{summary.note}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
          <Methods summary={summary} send={send} />
          <Button
            variant="contained"
            data-testid="shop-main"
            disabled={!summary.main.enabled}
            onClick={() => send('main')}
            sx={{ flex: '1 0 10rem', minHeight: 48, fontSize: rem(16) }}
          >
            {summary.main.label}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Fills the free height of the content column, which is why the loading, error and empty states
 * sit in the middle of the page.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Stack>
  );
}

/** The plan shop: plans, periods and coupon above, the estimate, methods and pay button in a panel below. */
export function ShopPage({ view, send }: Props) {
  // Keeps the same function for as long as send is the same, so that a new render of the page does
  // not by itself hand the memoised plan cards a new onPick.
  const pickPlan = useCallback((id: number) => send('selectPlan', { id }), [send]);
  // Also tells the two presentations apart: 'main' means a page of its own, 'div' means inside the
  // purchase dialog. The Escape handling below relies on this.
  const content = useContentElement();
  // Shared by the header's close button and the Escape key, so both send the same intent.
  const close = useCallback(() => send('close'), [send]);
  // In its dialog the frame closes it; as a page (the phone) it closes itself.
  useEscape(content === 'main' && view.closeEnabled, close, { page: true });
  // The content is itself a flex column in which the catalog takes the remaining height and
  // scrolls. Its minHeight of 0 is needed at both levels; otherwise a long plan list would push
  // the summary panel out of the page.
  return (
    <Box sx={{ height: PURCHASE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PurchaseHeader
        title={view.title}
        closeEnabled={view.closeEnabled}
        onClose={close}
        busy={view.busy}
        actions={
          <Button color="primary" disabled={!view.orders.enabled} onClick={() => send('orders')}>
            {view.orders.label}
          </Button>
        }
      />
      <Box component={content} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view.loading && (
          <Centered>
            <CircularProgress aria-label="正在读取套餐" />
          </Centered>
        )}
        {view.loadError && (
          <Centered>
            {errorText(view.loadError.text)}
            <Button variant="outlined" onClick={() => send('retry')}>
              {view.loadError.retryLabel}
            </Button>
          </Centered>
        )}
        {view.emptyText !== null && (
          <Centered>
            <Typography color="text.secondary">{view.emptyText}</Typography>
          </Centered>
        )}
        {view.catalog && (
          <Box role="region" aria-label="套餐与周期" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Stack spacing={2} sx={{ p: { xs: 2, sm: 3 }, maxWidth: 980, mx: 'auto', boxSizing: 'border-box' }}>
              <Heading>{view.catalog.planHeading}</Heading>
              <PlanGrid plans={view.catalog.plans} onPick={pickPlan} />
              <Periods catalog={view.catalog} send={send} />
              <CouponRow coupon={view.catalog.coupon} send={send} />
            </Stack>
          </Box>
        )}
        {view.summary && <SummaryPanel summary={view.summary} send={send} />}
      </Box>
    </Box>
  );
}
