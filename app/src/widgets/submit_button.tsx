// The full-width button at the foot of a form.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CustomButton } from './custom_button';
import { EdgeInsets } from './edge_insets';

/** When no margin is given: 110 at the sides, 10 above and below. */
export const submitButtonMargin: EdgeInsets = EdgeInsets.symmetric({ horizontal: 110, vertical: 10 });

export function SubmitButton({
  label,
  onTap,
  margin,
}: {
  label: string;
  onTap: () => void;
  /** Replaces the whole default margin. */
  margin?: EdgeInsets;
}): ReactNode {
  return (
    <Box style={{ margin: EdgeInsets.css(margin ?? submitButtonMargin) }}>
      <CustomButton label={label} onTap={onTap} />
    </Box>
  );
}
