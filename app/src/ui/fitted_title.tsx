// A title that keeps to its space: it wraps onto its lines first, then shrinks until it fits, but
// not below a readable size; what still does not fit is cut with an ellipsis.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../themes/app_theme';

const LINE_HEIGHT = 1.2;
const SMALLEST = 16;

export function FittedTitle({
  text,
  size = 35,
  lines = 1,
  maxHeight,
}: {
  text: string;
  /** The size it has when it fits as it is. */
  size?: number;
  lines?: number;
  /** The height it must keep within, when less than its lines take. */
  maxHeight?: number;
}): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const overflows = (at: number): boolean =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > Math.min(lines * LINE_HEIGHT * at, maxHeight ?? Infinity) + 1;
    const clamp = (count: number | null): void => {
      element.style.display = count === null ? 'block' : '-webkit-box';
      element.style.setProperty('-webkit-box-orient', count === null ? '' : 'vertical');
      element.style.setProperty('-webkit-line-clamp', count === null ? '' : String(count));
    };
    clamp(null);
    let current = size;
    element.style.fontSize = `${current}px`;
    while (current > SMALLEST && overflows(current)) {
      current -= 1;
      element.style.fontSize = `${current}px`;
    }
    // One line ends in an ellipsis by its style; several are clamped to the lines that fit.
    if (lines > 1 && overflows(current)) {
      const fitting = Math.floor(
        Math.min(lines * LINE_HEIGHT * current, maxHeight ?? Infinity) / (LINE_HEIGHT * current),
      );
      clamp(Math.max(1, fitting));
    }
  }, [text, size, lines, maxHeight]);
  return (
    <Box
      ref={ref}
      component="span"
      sx={{
        display: 'block',
        fontSize: size,
        fontWeight: 700,
        lineHeight: LINE_HEIGHT,
        color: AppColors.title,
        textAlign: 'center',
        whiteSpace: lines === 1 ? 'nowrap' : 'normal',
        overflowWrap: lines === 1 ? undefined : 'anywhere',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Box>
  );
}
