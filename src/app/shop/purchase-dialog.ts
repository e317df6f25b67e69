import type { Screen, ScreenContext } from '../screen';

/**
 * Shows a purchase page in a modal dialog that a tap outside does not dismiss; the page's view names its box size.
 * Yields whatever the page pops with.
 */
export function _purchaseDialog(context: ScreenContext, page: Screen): Promise<boolean | undefined> {
  return context.navigator.push<boolean>(page, { dialog: true });
}
