import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * A virtualiser for a list inside the page's scroll container, so that thousands of items cost only those on screen.
 * The container is found from the list itself (a parent's ref is attached only after its children's layout effects),
 * and the list's offset in it is measured in the same layout pass in which the virtualiser reads the container's
 * size, so the first paint forces one layout only. `margin` is that offset.
 */
export function useScrollerVirtualizer(options: {
  count: number;
  size: number;
  overscan: number;
  getItemKey: (index: number) => string;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // One key function for the list's life: a new one would make the virtualiser measure all items again on every
  // redraw. It calls the latest draw's function.
  const keyOf = useRef(options.getItemKey);
  keyOf.current = options.getItemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(index), []);
  const [margin, setMargin] = useState(0);
  const scroller = () => listRef.current?.closest<HTMLElement>('[data-node-scroller]') ?? null;
  // Declared before the virtualiser so that it runs first in each commit.
  useLayoutEffect(() => {
    const list = listRef.current;
    const element = list?.closest<HTMLElement>('[data-node-scroller]');
    if (!list || !element) return;
    const measure = () =>
      setMargin(list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element.firstElementChild ?? element);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: options.count,
    getScrollElement: scroller,
    estimateSize: () => options.size,
    overscan: options.overscan,
    scrollMargin: margin,
    getItemKey,
  });
  return { listRef, margin, virtualizer };
}
