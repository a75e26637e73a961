// A title that keeps to its space: it wraps onto its lines between words and shrinks until it fits,
// but not below a readable size; a one-line title takes a second line rather than go smaller; only a
// word too long for a line even then is broken, and what still does not fit is cut with an ellipsis.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors, LARGE_BOLD_TEXT_PX } from '../themes/app_theme';

const LINE_HEIGHT = 1.2;
const SMALLEST = 16;

export function FittedTitle({
  text,
  size = 35,
  lines = 1,
  maxHeight,
  onCut,
}: {
  text: string;
  /** The size it has when it fits as it is. */
  size?: number;
  lines?: number;
  /** The height it must keep within, when less than its lines take. */
  maxHeight?: number;
  /** Told after each fitting whether the text had to be cut, so the page can show it whole elsewhere. */
  onCut?: (cut: boolean) => void;
}): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const cutReport = useRef(onCut);
  cutReport.current = onCut;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const overflows = (at: number, count: number): boolean =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > Math.min(count * LINE_HEIGHT * at, maxHeight ?? Infinity) + 1;
    // Words are kept whole while the size can still shrink: a word that does not fit then shows as
    // an overflow, which shrinking mends.
    const layOut = (count: number, clamped: number | null, breakWords = false): void => {
      element.style.whiteSpace = count === 1 ? 'nowrap' : 'normal';
      element.style.overflowWrap = count === 1 || !breakWords ? 'normal' : 'break-word';
      element.style.display = clamped === null ? 'block' : '-webkit-box';
      element.style.setProperty('-webkit-box-orient', clamped === null ? '' : 'vertical');
      element.style.setProperty('-webkit-line-clamp', clamped === null ? '' : String(clamped));
    };
    // A one-line title that does not fit even at the smallest size gets a second line.
    const counts = lines === 1 ? [1, 2] : [lines];
    let current = size;
    let count = lines;
    for (count of counts) {
      layOut(count, null);
      current = size;
      element.style.fontSize = `${current}px`;
      while (current > SMALLEST && overflows(current, count)) {
        current -= 1;
        element.style.fontSize = `${current}px`;
      }
      if (!overflows(current, count)) {
        cutReport.current?.(false);
        return;
      }
    }
    // A word longer than a line at the smallest size is broken; what still does not fit is cut after
    // the lines that fit, with an ellipsis.
    layOut(count, null, true);
    if (!overflows(current, count)) {
      cutReport.current?.(false);
      return;
    }
    const fitting = Math.floor(
      Math.min(count * LINE_HEIGHT * current, maxHeight ?? Infinity) / (LINE_HEIGHT * current),
    );
    layOut(count, Math.max(1, fitting), true);
    cutReport.current?.(true);
  }, [text, size, lines, maxHeight]);
  // Shrunk below large text, the grey needs the darker shade to stay readable.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const small = parseFloat(getComputedStyle(element).fontSize) < LARGE_BOLD_TEXT_PX;
    element.style.color = small ? AppColors.titleSmall : '';
  });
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
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Box>
  );
}
