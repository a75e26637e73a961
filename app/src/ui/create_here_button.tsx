// The wide button of the event point map: always "CREAR EVENTO EN ESTE LUGAR".
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { buttonLook } from '../widgets/custom_button';

export function _Button({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      disableRipple
      onClick={onTap}
      sx={{ ...buttonLook(Infinity, 18, 80), width: '40vw', maxWidth: '40vw', borderRadius: 0 }}
    >
      CREAR EVENTO EN ESTE LUGAR
    </ButtonBase>
  );
}
