// A list that draws only the items in and near its scrolling view. Items not drawn are stood in
// for by the list's padding (inside a box of its own, so a bounded height never squeezes it), from each drawn item's measured height or an estimate, so the scroll
// bar and positions stay true; every drawn item says its place in the whole list for screen
// readers. Short lists are drawn whole.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** Lists up to this long are drawn whole. */
export const DRAWN_WHOLE_UP_TO = 50;
/** Items drawn beyond each edge of the view, so Tab and a short scroll find the next one ready. */
const OVERSCAN = 4;

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Height of an item not yet drawn, in pixels. */
  estimatedHeight: number;
  label?: string;
  /** The list scrolls in its own box (`sx` styles that box); otherwise the nearest scrolling parent moves it. */
  scrollsItself?: boolean;
  sx?: SxProps<Theme>;
  /** Called while the view is within one view height of the list's end, as the list grows too: to read more. */
  onNearEnd?: () => void;
}

function scrollingParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

interface View {
  /** Offset of the view's top from the list's top, in pixels. */
  top: number;
  height: number;
}

/** First index whose item ends below `y`, by binary search over the items' end offsets. */
function indexAt(ends: Float64Array, y: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle] <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface Drawn {
  first: number;
  /** One past the last item drawn. */
  last: number;
  nearEnd: boolean;
}

/**
 * The items drawn for a view, and whether it is within one view height of the end (for a list
 * that reads more).
 */
function drawnFor(ends: Float64Array, view: View, windowed: boolean, readsMore: boolean): Drawn {
  const count = ends.length;
  const nearEnd = readsMore && count > 0 && view.height > 0 && ends[count - 1] - (view.top + view.height) < view.height;
  if (!windowed) return { first: 0, last: count, nearEnd };
  return {
    first: Math.max(0, indexAt(ends, view.top) - OVERSCAN),
    last: Math.min(count, indexAt(ends, view.top + view.height) + 1 + OVERSCAN),
    nearEnd,
  };
}

const sameDrawn = (a: Drawn, b: Drawn): boolean => a.first === b.first && a.last === b.last && a.nearEnd === b.nearEnd;

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  label,
  scrollsItself = false,
  sx,
  onNearEnd,
}: WindowedListProps<T>): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState<View>({ top: 0, height: 0 });
  const windowed = items.length > DRAWN_WHOLE_UP_TO;
  // A list that reads more as it is scrolled follows its view even while drawn whole.
  const followed = windowed || onNearEnd !== undefined;

  const ends = useMemo(() => {
    const result = new Float64Array(items.length);
    let total = 0;
    items.forEach((item, i) => {
      total += heights.current.get(itemKey(item, i)) ?? estimatedHeight;
      result[i] = total;
    });
    return result;
    // `measured` counts the heights learnt since: the offsets are summed again when it moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, itemKey, estimatedHeight, measured]);

  // What the view's items are reckoned with, for the scroll handler: the latest drawing's.
  const readsMore = onNearEnd !== undefined;
  const shape = useRef({ ends, windowed, readsMore });
  const resync = useRef<(() => void) | null>(null);

  const follow = useCallback((outer: HTMLDivElement, element: HTMLUListElement, itself: boolean): (() => void) => {
    const scroller = itself ? outer : scrollingParent(outer);
    let frame = 0;
    const update = (): void => {
      frame = 0;
      // No view is taller than the window; without a layout (no height yet) the window's stands in.
      const height = Math.min((scroller?.clientHeight ?? 0) || window.innerHeight, window.innerHeight);
      const top =
        scroller === outer
          ? outer.scrollTop
          : (scroller === null ? 0 : scroller.getBoundingClientRect().top) - element.getBoundingClientRect().top;
      // A view that draws the same items as the one kept is not kept: most scrolled frames draw
      // nothing new, and the list is not drawn again for them.
      const { ends: now, windowed: cut, readsMore: more } = shape.current;
      const next = { top, height };
      setView((before) =>
        (before.top === top && before.height === height) ||
        sameDrawn(drawnFor(now, before, cut, more), drawnFor(now, next, cut, more))
          ? before
          : next,
      );
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    resync.current = update;
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      resync.current = null;
      if (frame !== 0) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, []);

  useLayoutEffect(() => {
    const outer = box.current;
    const element = list.current;
    if (outer === null || element === null || !followed) return;
    return follow(outer, element, scrollsItself);
  }, [follow, followed, scrollsItself]);

  // The view kept may be from a few frames ago (one that drew the same items): with new offsets
  // the items are reckoned again from where the view is now.
  useLayoutEffect(() => {
    shape.current = { ends, windowed, readsMore };
    resync.current?.();
  }, [ends, windowed, readsMore]);

  const { first, last, nearEnd } = drawnFor(ends, view, windowed, readsMore);
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd, items.length]);

  // Heights of the items just drawn; a change moves the offsets of the items after them.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || !windowed) return;
    // Only heights other than those the offsets were summed with move them: a card as tall as the
    // estimate costs no second drawing of the list.
    let learnt = 0;
    for (const child of Array.from(element.children)) {
      if (!(child instanceof HTMLElement)) continue;
      const key = child.dataset.key;
      const height = child.offsetHeight;
      if (key === undefined || height === 0) continue;
      const assumed = heights.current.get(key) ?? estimatedHeight;
      heights.current.set(key, height);
      if (height !== assumed) learnt++;
    }
    if (learnt > 0) setMeasured((n) => n + learnt);
  }, [windowed, first, last, items, estimatedHeight]);

  // The same elements while the same items are drawn, so React passes over them.
  const drawnItems = useMemo(
    () =>
      items.slice(first, last).map((item, i) => {
        const index = first + i;
        const key = itemKey(item, index);
        return (
          <li key={key} data-key={key} aria-posinset={index + 1} aria-setsize={items.length}>
            {renderItem(item, index)}
          </li>
        );
      }),
    [items, first, last, itemKey, renderItem],
  );

  const before = first === 0 ? 0 : ends[first - 1];
  const after = items.length === 0 ? 0 : ends[items.length - 1] - (last === 0 ? 0 : ends[last - 1]);
  return (
    <Box ref={box} sx={sx}>
      <Box
        component="ul"
        ref={list}
        aria-label={label}
        sx={{ listStyle: 'none', m: 0, p: 0 }}
        style={windowed ? { paddingTop: before, paddingBottom: after } : undefined}
      >
        {drawnItems}
      </Box>
    </Box>
  );
}
