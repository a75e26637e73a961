// A question before a destructive tap: the caller goes on only when the person confirms. Both
// choices say what they do: "Volver" leaves things as they are.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../routes/navigator';
import { AppDialog } from './app_dialog';
import { useNavigator } from '../routes/navigator_view';

/**
 * Both the visible title and the accessible name of the dialog.
 */
export const CONFIRM_TITLE = 'Confirmación';

function ConfirmDialog({
  question,
  confirm,
  dismiss,
}: {
  question: string;
  confirm: string;
  dismiss: string;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <AppDialog label={CONFIRM_TITLE}>
      <DialogTitle>{CONFIRM_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)} sx={{ textTransform: 'none' }}>
          {dismiss}
        </Button>
        <Button onClick={() => navigator.pop(true)} color="error" sx={{ textTransform: 'none' }}>
          {confirm}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** True once the person confirmed; false when they cancelled or tapped beside the dialog. */
export async function confirmAction(
  ctx: { navigator: Navigator },
  question: string,
  confirm: string,
  dismiss = 'Volver',
): Promise<boolean> {
  const answer = await ctx.navigator.showDialog<boolean>(() => (
    <ConfirmDialog question={question} confirm={confirm} dismiss={dismiss} />
  ));
  return answer === true;
}
