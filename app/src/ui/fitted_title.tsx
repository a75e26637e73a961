// A title that keeps to its space: its text shrinks until it fits in the given number of lines.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors, LARGE_BOLD_TEXT_PX } from '../themes/app_theme';

const LINE_HEIGHT = 1.2;
const SMALLEST = 10;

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
    let current = size;
    element.style.fontSize = `${current}px`;
    while (current > SMALLEST && overflows(current)) {
      current -= 1;
      element.style.fontSize = `${current}px`;
    }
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
        overflowWrap: lines === 1 ? undefined : 'anywhere',
        overflow: 'hidden',
      }}
    >
      {text}
    </Box>
  );
}
