// What a read that keeps failing says in place of what it would show: what failed, and a way to try
// again at once (the read goes on retrying by itself meanwhile).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }): ReactNode {
  return (
    <Box role="alert" sx={{ pt: 4, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ textAlign: 'center', fontWeight: 700 }}>{text}</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ textTransform: 'none' }}>
        Reintentar
      </Button>
    </Box>
  );
}
