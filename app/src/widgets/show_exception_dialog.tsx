// The notice for a failed submission: one text, no title and no buttons; a tap beside it closes it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import type { Navigator } from '../routes/navigator';
import { AppDialog } from './app_dialog';

export const EXCEPTION_TEXT = 'Por favor, revisa los datos proporcionados.';

function ExceptionDialog(): ReactNode {
  return (
    <AppDialog label={EXCEPTION_TEXT}>
      <DialogContent>
        <Box component="p" sx={{ textAlign: 'center', m: 0 }}>
          {EXCEPTION_TEXT}
        </Box>
      </DialogContent>
    </AppDialog>
  );
}

/** Completes when the dialog is closed. */
export async function showExceptionDialog(ctx: { navigator: Navigator }): Promise<void> {
  await ctx.navigator.showDialog(() => <ExceptionDialog />);
}
