// The mark of a stored record that could be read only in part, in the administrators' lists and
// details: it is shown there to be corrected or deleted.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export const DAMAGED_RECORD = 'Registro dañado';

export function DamagedMark(): ReactNode {
  return (
    <Box
      component="span"
      sx={{ display: 'block', color: AppColors.danger, fontWeight: 'bold', fontSize: FontSizes.body }}
    >
      {DAMAGED_RECORD}
    </Box>
  );
}

/** The mark and, for the administrator who opened the record, what could not be read of it. */
export function DamagedDetails({ damage }: { damage: string }): ReactNode {
  return (
    <Box role="note" sx={{ px: 2, py: 1 }}>
      <DamagedMark />
      <Box component="span" sx={{ display: 'block', fontSize: FontSizes.small, color: AppColors.textSecondary }}>
        {damage}
      </Box>
    </Box>
  );
}
