// Short notices at the foot of the page. Each navigator has one host (in the app frame); a new
// notice replaces the one showing. A screen with a bar at its foot registers the bar's height, and
// notices shown while that screen is on top sit just above the bar instead of over it.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Navigator } from '../routes/navigator';
import { useNavigator, useScreenKey } from '../routes/navigator_view';
import { ChangeNotifier } from '../helpers/change_notifier';
import { useNotified } from '../helpers/use_notified';

export const SNACKBAR_MS = 1000;
/** For a notice of a sentence that explains a failure: long enough to read it. */
export const NOTICE_MS = 4000;
/** A profile save the database did not take. */
export const PROFILE_NOT_SAVED = 'No se ha podido guardar el perfil';

/** Space between a notice and the foot of the page, or the top of a bar there. */
const GAP_PX = 8;

class SnackbarQueue extends ChangeNotifier {
  current: { key: number; content: ReactNode; durationMs: number } | null = null;
  private _next = 1;
  /** Height kept clear at the foot, by the stack key of the screen that asked for it. */
  private _clearances = new Map<number, number>();

  clearanceOf(screenKey: number | undefined): number {
    return screenKey === undefined ? 0 : (this._clearances.get(screenKey) ?? 0);
  }

  setClearance(screenKey: number, height: number): void {
    if (this.clearanceOf(screenKey) === height) return;
    if (height > 0) this._clearances.set(screenKey, height);
    else this._clearances.delete(screenKey);
    this.notifyListeners();
  }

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

/**
 * Keeps notices shown while this element's screen is on top `height` pixels (a bottom bar with its
 * margin) clear of the foot of the page; 0 gives the foot back.
 */
export function useSnackbarClearance(height: number): void {
  const navigator = useNavigator();
  const screenKey = useScreenKey();
  useEffect(() => {
    if (screenKey === undefined) return;
    const queue = queueOf(navigator);
    queue.setClearance(screenKey, height);
    return () => queue.setClearance(screenKey, 0);
  }, [navigator, screenKey, height]);
}

export function CustomSnackbarHost({ navigator }: { navigator: Navigator }): ReactNode {
  const queue = queueOf(navigator);
  const current = useNotified(queue, (shown) => shown.current);
  // The screen on top decides the room below the notice.
  const topKey = useNotified(navigator, (shown) => shown.topScreen?.key);
  const clearance = useNotified(queue, (shown) => shown.clearanceOf(topKey));
  if (current === null) return null;
  const bottom = clearance > 0 ? `${clearance + GAP_PX}px` : `calc(${GAP_PX}px + env(safe-area-inset-bottom))`;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={current.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') queue.hide(current.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom }}
    >
      <SnackbarContent message={current.content} sx={{ width: '100%' }} />
    </Snackbar>
  );
}
