import { Dialog } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { PurchaseBox } from '../../app/shop/view';
import type { DialogFrameProps } from '../route-kinds';
import { InPurchaseDialog } from './in-dialog';
import { DIALOG_INSET, purchaseBoxSize } from './purchase-box';

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

/**
 * The purchase dialog: rounded, inset from the window, with the fixed box its page asks for. A tap outside does not
 * close it; Escape is the back action, which the page refuses while it is busy.
 */
export function PurchaseDialogFrame({ view, send, children }: DialogFrameProps<{ box: PurchaseBox; title: string }>) {
  const [width, height] = useSyncExternalStore(subscribeResize, windowSize).split('x').map(Number) as [number, number];
  const size = purchaseBoxSize(view.box, { width, height });
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_event, reason) => reason === 'escapeKeyDown' && send('close')}
      slotProps={{
        paper: {
          'aria-label': view.title,
          sx: {
            borderRadius: '16px',
            mx: `${DIALOG_INSET.horizontal}px`,
            my: `${DIALOG_INSET.vertical}px`,
            width: size.width,
            height: size.height,
            maxWidth: 'none',
            maxHeight: 'none',
            overflow: 'hidden',
            '--purchase-height': `${size.height}px`,
          },
        },
      }}
    >
      <InPurchaseDialog.Provider value={true}>{children}</InPurchaseDialog.Provider>
    </Dialog>
  );
}
