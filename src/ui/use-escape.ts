import { useEffect } from 'react';

/** Runs `action` on the Escape key (the back action of a dialog) while `enabled`. */
export function useEscape(enabled: boolean, action: () => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') action();
    };
    // Captured: the dialog's own modal stops the key on its way up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [enabled, action]);
}
