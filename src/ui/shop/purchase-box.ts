import type { PurchaseBox } from '../../app/shop/view';

/** The dialog's distance from the window edges, left and right, top and bottom. */
export const DIALOG_INSET = { horizontal: 24, vertical: 20 } as const;

const BOXES: Readonly<Record<PurchaseBox, { width: number; minHeight: number; maxHeight: number }>> = {
  narrow: { width: 510, minHeight: 260, maxHeight: 440 },
  wide: { width: 940, minHeight: 260, maxHeight: 740 },
};

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The fixed box of a purchase page: its width, and (window height − 48) clamped to the box's range. On a window too
 * small for it (a phone) the box shrinks to what the window leaves inside the dialog's insets.
 */
export function purchaseBoxSize(box: PurchaseBox, window: { width: number; height: number }) {
  const spec = BOXES[box];
  const height = clamp(window.height - 48, spec.minHeight, spec.maxHeight);
  return {
    width: Math.max(0, Math.min(spec.width, window.width - 2 * DIALOG_INSET.horizontal)),
    height: Math.max(0, Math.min(height, window.height - 2 * DIALOG_INSET.vertical)),
  };
}
