// A box that reloads when pulled down from its top, by touch or by mouse. With a maximum height it
// scrolls by itself; without one it scrolls with the page around it, so the page scrolls as one.
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode, TouchEvent as ReactTouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../themes/app_theme';

/** How far the content must be pulled before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const INDICATOR_SIZE = 40;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Absent: the box has no scrolling of its own. */
  maxHeight?: string | number;
  /** Stroke of the indicator in pixels. */
  strokeWidth?: number;
  label?: string;
}

/** Whether the box, or a page it scrolls with, is scrolled away from its top: then a drag scrolls. */
function scrolledDown(element: HTMLElement | null): boolean {
  for (let e = element; e !== null; e = e.parentElement) if (e.scrollTop > 0) return true;
  return false;
}

export function PullToRefresh({
  onRefresh,
  children,
  maxHeight,
  strokeWidth = 2.5,
  label = 'Resultados',
}: PullToRefreshProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pulled = useRef(0);

  const begin = (y: number): void => {
    if (refreshing || scrolledDown(box.current)) return;
    start.current = y;
    pulled.current = 0;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const distance = Math.max(0, Math.min(MAX_PULL, y - start.current));
    pulled.current = distance;
    setPull(distance);
  };
  const end = (): void => {
    if (start.current === null) return;
    start.current = null;
    const far = pulled.current >= PULL_THRESHOLD;
    pulled.current = 0;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const onPointer = (handler: (y: number) => void) => (e: ReactPointerEvent) => {
    // Touches arrive as touch events; pointer events serve the mouse.
    if (e.pointerType === 'mouse') handler(e.clientY);
  };
  const onTouch = (handler: (y: number) => void) => (e: ReactTouchEvent) => {
    const touch = e.touches[0] ?? e.changedTouches[0];
    if (touch !== undefined) handler(touch.clientY);
  };

  const showIndicator = refreshing || pull > 0;
  const thickness = (strokeWidth * 44) / INDICATOR_SIZE;
  return (
    <Box sx={{ position: 'relative' }}>
      {showIndicator && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: refreshing ? 12 : Math.max(0, pull - INDICATOR_SIZE),
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ bgcolor: AppColors.white, borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}>
            <CircularProgress
              size={INDICATOR_SIZE - 12}
              thickness={thickness}
              aria-label="Actualizando"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={box}
        role="region"
        aria-label={label}
        aria-busy={refreshing}
        onTouchStart={onTouch(begin)}
        onTouchMove={onTouch(move)}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={onPointer(begin)}
        onPointerMove={(e) => {
          if (e.pointerType !== 'mouse') return;
          // Once it is a drag, keep its moves even when the pointer leaves the box. Not before:
          // a captured pointer would take a plain tap's click away from the card under it.
          if (
            start.current !== null &&
            e.clientY - start.current > 8 &&
            !e.currentTarget.hasPointerCapture?.(e.pointerId)
          )
            e.currentTarget.setPointerCapture?.(e.pointerId);
          move(e.clientY);
        }}
        onPointerUp={onPointer(end)}
        sx={{
          maxHeight,
          minHeight: 240,
          overflowY: maxHeight === undefined ? 'visible' : 'auto',
          overscrollBehaviorY: 'contain',
          transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined,
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
