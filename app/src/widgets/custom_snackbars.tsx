// Short notices at the foot of the page. Each navigator has one host (in the app frame); a new
// notice replaces the one showing.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Navigator } from '../routes/navigator';
import { ChangeNotifier } from '../services/change_notifier';

export const SNACKBAR_MS = 1000;

class SnackbarQueue extends ChangeNotifier {
  current: { key: number; content: ReactNode; durationMs: number } | null = null;
  private _next = 1;

  show(content: ReactNode, durationMs: number): void {
    this.current = { key: this._next++, content, durationMs };
    this.notifyListeners();
  }

  hide(key: number): void {
    if (this.current?.key !== key) return;
    this.current = null;
    this.notifyListeners();
  }
}

const queues = new WeakMap<Navigator, SnackbarQueue>();

function queueOf(navigator: Navigator): SnackbarQueue {
  let queue = queues.get(navigator);
  if (queue === undefined) {
    queue = new SnackbarQueue();
    queues.set(navigator, queue);
  }
  return queue;
}

export const CustomSnackbars = {
  /** Shows `content` for one second, or for `durationMs` when a page asks for longer. */
  showCustomSnackbar(ctx: { navigator: Navigator }, content: ReactNode, durationMs: number = SNACKBAR_MS): void {
    queueOf(ctx.navigator).show(content, durationMs);
  },
};

export function CustomSnackbarHost({ navigator }: { navigator: Navigator }): ReactNode {
  const queue = queueOf(navigator);
  useSyncExternalStore(
    (onChange) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    () => queue.version,
  );
  const current = queue.current;
  if (current === null) return null;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={current.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') queue.hide(current.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      <SnackbarContent message={current.content} sx={{ width: '100%' }} />
    </Snackbar>
  );
}
