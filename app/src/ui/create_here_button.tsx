// The wide button of the event point map: always "CREAR EVENTO EN ESTE LUGAR", on one line (a box of
// 0.4 of a phone's width would break it onto three).
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { buttonLook } from '../widgets/custom_button';

export const CREATE_HERE_HEIGHT = 80;

export function _Button({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      disableRipple
      onClick={onTap}
      sx={{
        ...buttonLook(Infinity, 18, CREATE_HERE_HEIGHT),
        width: 'auto',
        maxWidth: 'calc(100vw - 24px)',
        px: 3,
        whiteSpace: 'nowrap',
        borderRadius: 0,
      }}
    >
      CREAR EVENTO EN ESTE LUGAR
    </ButtonBase>
  );
}
