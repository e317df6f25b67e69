/*
 * Lists the user's orders under a header with close and refresh buttons. The page keeps no state:
 * the view decides what is drawn, and each click goes back through send as 'close', 'refresh' or
 * 'open'. The spinner, the error, the empty text and the list are tested separately, so a view
 * that sets several of them gets them stacked in that order, for example an error above orders
 * that are still present.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import type { OrdersView, ordersIntents } from '../../app/shop/view';
import { errorText } from '../form-area';
import type { RouteProps } from '../route-kinds';
import { useContentElement } from './in-dialog';
import { PURCHASE_HEIGHT, PurchaseHeader } from './purchase-header';

type Props = RouteProps<OrdersView, typeof ordersIntents>;

/** The user's orders; a row opens its payment page. */
export function OrdersPage({ view, send }: Props) {
  // The element comes from context, so the same page is a main landmark on its own and a plain div
  // inside the purchase dialog.
  const content = useContentElement();
  // The header keeps its height and the content box scrolls: minHeight 0 lets that flex child
  // become smaller than its list, without which the column would outgrow PURCHASE_HEIGHT. The
  // tradeNo is the row's key, its test id and the payload of 'open', so it has to be unique in the
  // list. In the subtitle, pre-line keeps the line breaks of the text and break-all lets a long
  // unbroken number wrap.
  return (
    <Box sx={{ height: PURCHASE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PurchaseHeader
        title={view.title}
        closeEnabled
        onClose={() => send('close')}
        actions={
          <Tooltip title={view.refreshTooltip}>
            <IconButton aria-label={view.refreshTooltip} color="inherit" edge="end" onClick={() => send('refresh')}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component={content} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ p: 2.5, maxWidth: 880, mx: 'auto', boxSizing: 'border-box' }}>
          {view.loading && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress aria-label="正在查询订单" />
            </Box>
          )}
          {view.error && (
            <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
              {errorText(view.error.text)}
              <Button variant="outlined" onClick={() => send('refresh')}>
                {view.error.retryLabel}
              </Button>
            </Stack>
          )}
          {view.emptyText !== null && <Typography color="text.secondary">{view.emptyText}</Typography>}
          {view.orders.length > 0 && (
            <List disablePadding sx={{ display: 'grid', gap: 1.25 }}>
              {view.orders.map((order) => (
                <Paper
                  key={order.tradeNo}
                  component="li"
                  variant="outlined"
                  sx={{ borderRadius: '14px', borderColor: '#D5E3DF' }}
                >
                  <ListItemButton
                    data-testid={`order-${order.tradeNo}`}
                    onClick={() => send('open', { tradeNo: order.tradeNo })}
                    sx={{ borderRadius: '14px', py: 1.25 }}
                  >
                    <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
                      <ReceiptLongIcon />
                    </ListItemIcon>
                    <ListItemText
                      primary={order.title}
                      secondary={order.subtitle}
                      slotProps={{
                        primary: { sx: { fontWeight: 700 } },
                        secondary: { sx: { whiteSpace: 'pre-line', wordBreak: 'break-all' } },
                      }}
                    />
                    <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
                  </ListItemButton>
                </Paper>
              ))}
            </List>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
