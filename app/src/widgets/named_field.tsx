// A form field whose hint is its only name: once it holds text the hint is gone, so the name is
// written above it. Its room is kept while the field is empty, so typing moves nothing.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export function NamedField({
  name,
  filled,
  children,
}: {
  name: string;
  /** Whether the field holds text, so its hint is gone. */
  filled: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <Box>
      {/* The field is named by its hint already; this is the same name, for the eyes. */}
      <Box
        aria-hidden="true"
        sx={{
          visibility: filled ? 'visible' : 'hidden',
          px: '14px',
          mb: '-6px',
          fontSize: FontSizes.small,
          fontWeight: 700,
          color: AppColors.text,
          textAlign: 'left',
        }}
      >
        {name}
      </Box>
      {children}
    </Box>
  );
}
