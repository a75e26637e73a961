// A form field whose hint is its only name: once it holds text the hint is gone, so the name is
// written above it. Its room is kept while the field is empty, so typing moves nothing.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { TextEditingController } from './text_controller';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export function NamedField({
  name,
  controller,
  children,
}: {
  name: string;
  controller: TextEditingController;
  children: ReactNode;
}): ReactNode {
  const filled = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.text !== '',
  );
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
