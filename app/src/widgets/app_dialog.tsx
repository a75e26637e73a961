// Frame of the dialogs shown on the navigator. A dismissible one closes on a tap beside it or
// Escape (one pop); the others stay until their owner pops them.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import type { PaperProps } from '@mui/material/Paper';
import { useNavigator } from '../routes/navigator_view';

export function AppDialog({
  dismissible = true,
  children,
  label,
  paperProps,
}: {
  dismissible?: boolean;
  children: ReactNode;
  /** Accessible name of the dialog. */
  label?: string;
  paperProps?: Partial<PaperProps>;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <Dialog
      open
      transitionDuration={{ enter: 150, exit: 0 }}
      onClose={() => {
        if (dismissible) navigator.pop();
      }}
      slotProps={{ paper: { 'aria-label': label, ...paperProps } }}
    >
      {children}
    </Dialog>
  );
}
