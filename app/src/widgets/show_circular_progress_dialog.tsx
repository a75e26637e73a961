// A modal spinner on the navigator: no tap beside it, Escape or back key closes it; the caller
// pops it when its work is done or has failed.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Navigator } from '../routes/navigator';
import { AppDialog } from './app_dialog';

const SIZE = 50;
/** MUI's stroke is drawn in a 44-unit box; this makes it 4 pixels at 50. */
const THICKNESS = (4 * 44) / SIZE;

function ProgressDialog(): ReactNode {
  return (
    <AppDialog
      dismissible={false}
      label="Cargando"
      paperProps={{ elevation: 0, sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' } }}
    >
      <CircularProgress size={SIZE} thickness={THICKNESS} aria-label="Cargando" />
    </AppDialog>
  );
}

/** Completes when the dialog is closed. */
export async function showCircularProgressDialog(ctx: { navigator: Navigator }): Promise<void> {
  await ctx.navigator.showDialog(() => <ProgressDialog />, { dismissible: false });
}
