import { useEffect } from 'react';

/**
 * Runs `action` on the Escape key (the back action of a dialog or a page) while `enabled`. A page (`page`) leaves
 * the key to a dialog above it, which holds the focus.
 */
export function useEscape(enabled: boolean, action: () => void, { page = false } = {}): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (page && event.target instanceof Element && event.target.closest('[role="dialog"]')) return;
      action();
    };
    // Captured: the dialog's own modal stops the key on its way up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [enabled, action, page]);
}
