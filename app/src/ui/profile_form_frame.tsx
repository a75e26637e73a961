// The frame both of the user's own account forms share: a grey panel centred on a white page,
// the white form panel inside it, and the labels above the fields.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { LoginContainer } from './login_container';

export function ProfileFormFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#FFFFFF', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: 400, maxWidth: '100%', minHeight: 800, bgcolor: 'grey.500', py: 2, boxSizing: 'border-box' }}>
        <LoginContainer>{children}</LoginContainer>
      </Box>
    </Box>
  );
}

export function FieldLabel({ children }: { children: string }): ReactNode {
  return <Box sx={{ fontSize: 15, fontWeight: 700, color: '#000000', px: 1.5, pt: 1.5, pb: 0.5 }}>{children}</Box>;
}
