import { createContext, useContext } from 'react';

/** True inside the purchase dialog: the page below keeps the main landmark, the dialog is its own region. */
export const InPurchaseDialog = createContext(false);

/** The element that holds a purchase page's content: the screen's main landmark when shown as a page. */
export function useContentElement(): 'main' | 'div' {
  return useContext(InPurchaseDialog) ? 'div' : 'main';
}
