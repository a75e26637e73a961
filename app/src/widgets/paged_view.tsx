// Pages side by side that only their controller turns (no swiping). A page is made when first
// shown; without `keepAlive` it is dropped again once another page has taken its place.
import { useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { prefersReducedMotion } from '../platform/reduced_motion';

/**
 * What the view needs of its controller: the page to show, how long the turn to it lasts, word of
 * each turn, and a jump (a view made again starts at its first page).
 */
export interface PageTurns {
  readonly page: number;
  readonly animationMs: number;
  jumpToPage(index: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Shown {
  current: number;
  /** The page sliding out during an animation. */
  leaving: number | null;
  animationMs: number;
}

export function PagedView({
  controller,
  pages,
  keepAlive = false,
  initialPage = 0,
}: {
  controller: PageTurns;
  pages: readonly ComponentType[];
  keepAlive?: boolean;
  /** A view made again starts here, whatever page the controller was left at. */
  initialPage?: number;
}): ReactNode {
  const [shown, setShown] = useState<Shown>({ current: initialPage, leaving: null, animationMs: 0 });
  const visited = useRef(new Set<number>([initialPage]));
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    const follow = (): void => {
      const page = controller.page;
      // With reduced motion the page is turned at once instead of sliding.
      const ms = prefersReducedMotion() ? 0 : controller.animationMs;
      visited.current.add(page);
      clearTimeout(timer.current);
      setShown((before) =>
        before.current === page && before.leaving === null
          ? before
          : { current: page, leaving: ms > 0 && before.current !== page ? before.current : null, animationMs: ms },
      );
      if (ms > 0) timer.current = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), ms);
    };
    controller.addListener(follow);
    if (controller.page !== initialPage) controller.jumpToPage(initialPage);
    return () => {
      controller.removeListener(follow);
      clearTimeout(timer.current);
    };
  }, [controller, initialPage]);

  const { current, leaving, animationMs } = shown;
  const mounted = (i: number): boolean => i === current || i === leaving || (keepAlive && visited.current.has(i));
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', height: '100%' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${-current * 100}%)`,
          transition: leaving !== null ? `transform ${animationMs}ms ease-in-out` : 'none',
        }}
      >
        {pages.map((Page, i) =>
          mounted(i) ? (
            <Box
              key={i}
              data-page={i}
              aria-hidden={i !== current}
              inert={i !== current}
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: `${i * 100}%`,
                width: '100%',
                overflowY: 'auto',
                visibility: i === current || i === leaving ? 'visible' : 'hidden',
              }}
            >
              <Page />
            </Box>
          ) : null,
        )}
      </Box>
    </Box>
  );
}
