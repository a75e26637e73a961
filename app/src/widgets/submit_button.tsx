// The full-width button at the foot of a form.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CustomButton } from './custom_button';

/** When no margin is given: 110 at the sides, 10 above and below. */
const SUBMIT_BUTTON_MARGIN = '10px 110px';

export function SubmitButton({
  label,
  onTap,
  margin,
}: {
  label: string;
  onTap: () => void;
  /** Replaces the whole default margin (CSS `margin`). */
  margin?: string;
}): ReactNode {
  return (
    <Box style={{ margin: margin ?? SUBMIT_BUTTON_MARGIN }}>
      <CustomButton label={label} onTap={onTap} />
    </Box>
  );
}
