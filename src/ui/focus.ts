import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** No control holds the focus: it sits on the page itself, or on a control that was just disabled. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.matches(':disabled');
}

/** Focuses the element when it is first drawn and whenever `key` changes (a new screen, a new mode). */
export function useFocusOnChange<T extends HTMLElement>(key: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [key]);
  return ref;
}

/**
 * Focuses the element when it appears or its `key` changes, but only if no control holds the focus (the request that
 * produced it had disabled the control that started it): a message arriving on its own never steals the focus.
 */
export function useFocusIfLost<T extends HTMLElement>(key: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (focusIsLost()) ref.current?.focus({ preventScroll: true });
  }, [key]);
  return ref;
}

/**
 * While an operation runs its controls are disabled and the browser drops the focus to <body>. After each draw this
 * puts it back: on the control that had it once that is enabled again, or on the screen's heading if it is gone.
 */
export function useFocusKeeper(drawn: unknown): void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const control = last.current;
    if (!control || !focusIsLost() || document.activeElement === control) return;
    if (!control.isConnected) {
      document.querySelector<HTMLElement>('[data-screen-heading]')?.focus({ preventScroll: true });
    } else if (!control.matches(':disabled')) {
      control.focus({ preventScroll: true });
    }
  }, [drawn]);
}

const CONTROLS = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Gives a page the focus back where it was when another page covered it: on the control at the same place among the
 * window's controls, since the page is drawn anew. `places` outlives the pages (the window holds it).
 */
export function useFocusReturn(pageId: string, places: Map<string, number>): void {
  useLayoutEffect(() => {
    // Runs before the covered page's elements leave the document: the focused control is still in it.
    return () => {
      const place = [...document.querySelectorAll(CONTROLS)].indexOf(document.activeElement as Element);
      if (place >= 0) places.set(pageId, place);
    };
  }, [pageId, places]);
  useEffect(() => {
    const place = places.get(pageId);
    if (place === undefined) return;
    places.delete(pageId);
    document.querySelectorAll<HTMLElement>(CONTROLS)[place]?.focus();
  }, [pageId, places]);
}
